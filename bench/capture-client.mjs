// The client side of bench/capture-bench.ts, run as its own process either
// inside `nimbrel run` (connecting straight to the name) or outside it as a
// plain SOCKS5 client of the relay. Prints one JSON line.
//
//   capture-client.mjs download HOST PORT [socks:RELAYPORT]
//   capture-client.mjs connects HOST PORT COUNT CONCURRENCY [socks:RELAYPORT]
import net from "node:net";

const [mode, host, portText, ...rest] = process.argv.slice(2);
const port = Number(portText);
const via = rest.find((arg) => arg.startsWith("socks:"));
const relayPort = via ? Number(via.slice(6)) : undefined;

/** A connection to HOST:PORT, directly or through the SOCKS5 relay (the name sent as a name). */
function open() {
  return new Promise((resolve, reject) => {
    if (relayPort === undefined) {
      const socket = net.connect({ host, port });
      socket.once("connect", () => resolve(socket));
      socket.once("error", reject);
      return;
    }
    const socket = net.connect({ host: "127.0.0.1", port: relayPort });
    socket.once("error", reject);
    socket.once("connect", () => {
      const name = Buffer.from(host);
      socket.write(Buffer.of(5, 1, 0));
      socket.write(
        Buffer.concat([Buffer.of(5, 1, 0, 3, name.length), name, Buffer.of(port >> 8, port & 0xff)]),
      );
    });
    let got = Buffer.alloc(0);
    const onData = (chunk) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < 2 + 10) return;
      socket.off("data", onData);
      if (got[3] !== 0) {
        reject(new Error(`SOCKS reply ${got[3]}`));
        return;
      }
      const early = got.subarray(12);
      socket.pause();
      if (early.length > 0) socket.unshift(early);
      resolve(socket);
    };
    socket.on("data", onData);
  });
}

async function download() {
  const started = process.hrtime.bigint();
  const socket = await open();
  let bytes = 0;
  socket.on("data", (chunk) => {
    bytes += chunk.length;
  });
  socket.resume();
  await new Promise((resolve, reject) => {
    socket.once("end", resolve);
    socket.once("error", reject);
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { bytes, seconds };
}

async function connects(count, concurrency) {
  let next = 0;
  const one = async () => {
    while (next < count) {
      next++;
      const socket = await open();
      socket.resume();
      await new Promise((resolve, reject) => {
        socket.once("end", resolve);
        socket.once("error", reject);
      });
      socket.destroy();
    }
  };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, one));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { count, seconds };
}

const result = mode === "download" ? await download() : await connects(Number(rest[0]), Number(rest[1]));
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
