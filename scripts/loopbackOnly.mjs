// Set-up of every test process: test traffic stays on this machine. A connection to any other
// address is refused before it is made (the socket fails with an error naming the address), and
// the test file that tried fails at its end, so a test that would reach beyond loopback cannot
// pass unseen. Google's libraries are told there is no cloud metadata server to look for (they
// would otherwise ask 169.254.169.254 and metadata.google.internal).
import net from "node:net";
import { networkInterfaces } from "node:os";
import { afterAll } from "vitest";

process.env.METADATA_SERVER_DETECTION = "none";

const own = new Set(["localhost", "0.0.0.0", "::", "::1"]);
for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) own.add(a.address);

function onThisMachine(host) {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return own.has(h) || h.endsWith(".localhost") || /^127\./.test(h) || /^::ffff:127\./.test(h);
}

/** The host a `connect` call dials, or undefined for a local (Unix) socket. */
export function hostOf(args) {
  // Node's own callers pass their normalized arguments as one array.
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (typeof first === "object" && first !== null)
    return first.path !== undefined ? undefined : (first.host ?? "localhost");
  if (typeof first === "number" || (typeof first === "string" && /^\d+$/.test(first)))
    return typeof args[1] === "string" ? args[1] : "localhost";
  return undefined;
}

// Node's own modules outlive each test file's modules: the original is kept once per process,
// and each file's set-up points the check at that file's list.
const ORIGINAL = Symbol.for("tavelon.test.connect");
const REFUSED = Symbol.for("tavelon.test.refused");
const refused = [];
globalThis[REFUSED] = refused;
globalThis[ORIGINAL] ??= net.Socket.prototype.connect;
const connect = globalThis[ORIGINAL];
net.Socket.prototype.connect = function (...args) {
  const host = hostOf(args);
  if (host !== undefined && !onThisMachine(host)) {
    globalThis[REFUSED].push(host);
    process.nextTick(() =>
      this.destroy(new Error(`Tests stay on this machine: a connection to ${host} was refused`)),
    );
    return this;
  }
  return connect.apply(this, args);
};

afterAll(() => {
  if (refused.length)
    throw new Error(
      `This file's tests tried to reach beyond this machine: ${[...new Set(refused)].join(", ")}`,
    );
});
