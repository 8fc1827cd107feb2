// What a program does inside a capture, step by step, one JSON line per
// step on standard output:
//   fetch:URL           an HTTP GET by name (the body, or the error code)
//   leaks:IPv4,IPv6     a UDP datagram to IPv4:9999, a DNS query to IPv4:53,
//                       a TCP connection to [IPv6]:80 and an ICMP echo to IPv4
//   dhcp:ADDRESS        a datagram from port 68 to ADDRESS:67, as a DHCP
//                       client sends (needs root; ADDRESS may be the broadcast)
//   wait                waits for a line on standard input
// With --resolver ADDRESS first, names are looked up at that resolver
// instead of through the system's.
import { spawnSync } from "node:child_process";
import dgram from "node:dgram";
import dns from "node:dns";
import http from "node:http";
import net from "node:net";
import { createInterface } from "node:readline";

const args = process.argv.slice(2);
let lookup;
if (args[0] === "--resolver") {
  const resolver = new dns.Resolver({ timeout: 1000, tries: 1 });
  resolver.setServers([args[1]]);
  args.splice(0, 2);
  lookup = (hostname, options, callback) =>
    resolver.resolve4(hostname, (error, addresses) => {
      if (error) callback(error);
      else if (options.all)
        callback(
          null,
          addresses.map((address) => ({ address, family: 4 })),
        );
      else callback(null, addresses[0], 4);
    });
}

const print = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();

function fetch(url) {
  return new Promise((resolve) => {
    // A new connection for every fetch: a kept-alive one would not show what a new connection meets.
    const request = http.get(
      url,
      { agent: false, timeout: 5000, ...(lookup ? { lookup } : {}) },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () => resolve({ fetch: url, body }));
      },
    );
    request.on("timeout", () => request.destroy(Object.assign(new Error("timeout"), { code: "ETIMEDOUT" })));
    request.on("error", (error) => resolve({ fetch: url, error: error.code ?? error.message }));
  });
}

function udp(address) {
  return new Promise((resolve) => {
    const socket = dgram.createSocket("udp4");
    socket.send("probe", 9999, address, (error) => {
      socket.close();
      resolve(error ? error.code : "sent");
    });
  });
}

function dnsQuery(address) {
  const resolver = new dns.Resolver({ timeout: 1000, tries: 1 });
  resolver.setServers([address]);
  return new Promise((resolve) =>
    resolver.resolve4("leak.test", (error) => resolve(error ? error.code : "answered")),
  );
}

function tcp6(address) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port: 80, timeout: 2000 });
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("timeout", () => {
      socket.destroy();
      resolve("ETIMEDOUT");
    });
    socket.once("error", (error) => resolve(error.code));
  });
}

function dhcp(address) {
  return new Promise((resolve) => {
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    socket.once("error", (error) => {
      socket.close();
      resolve(error.code);
    });
    socket.bind(68, () => {
      socket.setBroadcast(true);
      const label = address === "255.255.255.255" ? "broadcast" : address;
      socket.send(label, 67, address, (error) => {
        socket.close();
        resolve(error ? error.code : "sent");
      });
    });
  });
}

function ping(address) {
  const result = spawnSync("ping", ["-c", "1", "-W", "1", address], { encoding: "utf8" });
  if (result.error) return "no ping";
  return result.status === 0 ? "answered" : "failed";
}

for (const step of args) {
  if (step === "wait") {
    await lines.next();
  } else if (step.startsWith("fetch:")) {
    print(await fetch(step.slice(6)));
  } else if (step.startsWith("dhcp:")) {
    print({ dhcp: await dhcp(step.slice(5)) });
  } else if (step.startsWith("leaks:")) {
    const [address, address6] = step.slice(6).split(",");
    print({
      udp: await udp(address),
      dns: await dnsQuery(address),
      tcp6: await tcp6(address6),
      icmp: ping(address),
    });
  }
}
process.exit(0);
