import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * A worker thread running the module at `entry`. A worker does not inherit
 * the main thread's TypeScript loader, so for a `.ts` entry it registers that
 * loader first, then loads the entry.
 */
export function startModuleWorker(entry: URL, options: WorkerOptions): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, options);
  const loader = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
