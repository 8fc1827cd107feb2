// Standard output and error go away every day: a closed terminal, a launcher
// that exited, a pager that was quit. A write to such a stream fails later,
// as an 'error' event; with no listener that event is an uncaught exception,
// whose handler logs, which writes again, and so on without end. Once a
// stream has failed it is taken as closed and every later line for it is
// dropped.

type StdStream = NodeJS.WriteStream;

const guarded = new WeakSet<StdStream>();
const failed = new WeakSet<StdStream>();

/** Listens for write failures of standard output and error, once per stream; safe to call again. */
export function guardStdStreams(streams: readonly StdStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on("error", () => {
      failed.add(stream);
    });
  }
}

/** Whether a line written to `stream` can still arrive. */
function streamOpen(stream: StdStream): boolean {
  return !failed.has(stream) && !stream.destroyed && stream.writable;
}

/** Prints a line on standard output (or error), or drops it when that stream is gone; never raises. */
export function printLine(line: string, to: "stdout" | "stderr" = "stdout"): void {
  const stream = to === "stdout" ? process.stdout : process.stderr;
  if (!streamOpen(stream)) return;
  try {
    if (to === "stdout") console.log(line);
    else console.error(line);
  } catch {
    // A stream that fails at once is as gone as one that fails later.
  }
}
