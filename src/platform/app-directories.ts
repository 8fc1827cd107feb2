import { promises as fs, mkdirSync } from "node:fs";
import path from "node:path";

/**
 * The data root and its four directories. Every directory is created on first
 * use with mode 0700 (private to the user).
 */
export class AppDirectories {
  constructor(readonly root: string) {}

  get documents(): string {
    return path.join(this.root, "documents");
  }

  get appSupport(): string {
    return path.join(this.root, "app-support");
  }

  get cache(): string {
    return path.join(this.root, "cache");
  }

  get tmp(): string {
    return path.join(this.root, "tmp");
  }

  /** Creates `dir` (and missing parents) with mode 0700; returns it. */
  async ensure(dir: string): Promise<string> {
    await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  ensureSync(dir: string): string {
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  documentsDirectory(): Promise<string> {
    return this.ensure(this.documents);
  }

  appSupportDirectory(): Promise<string> {
    return this.ensure(this.appSupport);
  }

  cacheDirectory(): Promise<string> {
    return this.ensure(this.cache);
  }

  tmpDirectory(): Promise<string> {
    return this.ensure(this.tmp);
  }
}
