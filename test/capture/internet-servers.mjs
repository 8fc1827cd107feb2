// The test's "internet", run inside its own namespace: a web server, a UDP
// port, a DNS resolver, a DHCP server's port (broadcasts included) and an
// IPv6 web server, each counting what reaches it, and an nft counter of
// ICMP echo requests. "counts" on standard input
// prints the counts as one JSON line.
import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import http from "node:http";
import { createInterface } from "node:readline";
import dnsPacket from "dns-packet";

const [address, address6] = process.argv.slice(2);
const counts = { web: [], udp: 0, dns: 0, web6: 0, dhcp: [] };

const web = http.createServer((request, response) => {
  counts.web.push(request.socket.remoteAddress);
  response.end(`page from the internet for ${request.headers.host}\n`);
});
web.listen(80, address);

const web6 = http.createServer((_request, response) => response.end("over IPv6\n"));
web6.on("connection", () => counts.web6++);
web6.listen(80, address6);

const udp = dgram.createSocket("udp4");
udp.on("message", () => counts.udp++);
udp.bind(9999, address);

// What reached it: "broadcast" or the address it was sent to.
const dhcp = dgram.createSocket({ type: "udp4", reuseAddr: true });
dhcp.on("message", (message) => counts.dhcp.push(message.toString()));
dhcp.bind(67);

const dns = dgram.createSocket("udp4");
dns.on("message", (message, peer) => {
  counts.dns++;
  const query = dnsPacket.decode(message);
  const answers = (query.questions ?? []).map((q) => ({ type: "A", name: q.name, ttl: 5, data: address }));
  dns.send(
    dnsPacket.encode({ type: "response", id: query.id, questions: query.questions, answers }),
    peer.port,
    peer.address,
  );
});
dns.bind(53, address);

const nft = process.env.NFT ?? "nft";
execFileSync(nft, ["-f", "-"], {
  input:
    "table inet probe {\n  counter echo {}\n  chain in {\n    type filter hook input priority 0; policy accept;\n    icmp type echo-request counter name echo\n    icmpv6 type echo-request counter name echo\n  }\n}\n",
});

function icmpCount() {
  const listed = JSON.parse(execFileSync(nft, ["-j", "list", "counter", "inet", "probe", "echo"]).toString());
  return listed.nftables.find((entry) => entry.counter)?.counter.packets ?? -1;
}

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() === "counts") process.stdout.write(`${JSON.stringify({ ...counts, icmp: icmpCount() })}\n`);
});
process.stdin.on("end", () => process.exit(0));
setTimeout(() => process.stdout.write("ready\n"), 200);
