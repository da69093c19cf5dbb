// Snapshot frames written past ws's sender keep their place among the messages ws sends itself.
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { sendTextFrame } from "../../src/docs/connection";

let server: WebSocketServer | undefined;
let client: WebSocket | undefined;
afterEach(async () => {
  client?.terminate();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = client = undefined;
});

/** A real server-side socket on 127.0.0.1 and the messages its peer receives, as text. */
async function pair(perMessageDeflate: boolean) {
  server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate });
  await new Promise((resolve) => server!.once("listening", resolve));
  const accepted = new Promise<WebSocket>((resolve) => server!.once("connection", resolve));
  client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate });
  const received: string[] = [];
  const waiters: Array<() => void> = [];
  client.on("message", (data) => {
    received.push(String(data));
    for (const w of waiters.splice(0)) w();
  });
  const ws = await accepted;
  const count = async (n: number) => {
    while (received.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
    return received;
  };
  return { ws, count };
}

const big = "x".repeat(5_000);

describe("a snapshot frame sent beside ws's own messages", () => {
  it.each<[string, boolean, (ws: WebSocket) => void, string]>([
    ["nothing is held back", false, (ws) => ws.send("first"), "first"],
    // ws reads a blob's bytes asynchronously and holds every later message until it is sent.
    ["a blob is being read", false, (ws) => ws.send(new Blob(["first"])), "first"],
    // ws compresses asynchronously and holds every later message until the deflated one is sent.
    ["a message is being compressed", true, (ws) => ws.send(big), big],
  ])("leaves in order when %s", async (_case, deflate, sendFirst, first) => {
    const { ws, count } = await pair(deflate);
    sendFirst(ws);
    sendTextFrame(ws, '{"id":', Buffer.from('7,"doc":null}'));
    ws.send("last");
    expect(await count(3)).toEqual([first, '{"id":7,"doc":null}', "last"]);
  });
});
