/*
 * Registers an effect on probes/{id} that fails while a setting document is missing, and runs it
 * again through the console's API and the effects script. A case lets its probes die, looks up
 * their records in dead_effects, restores the setting where the retry should succeed, and then
 * waits for the effects to settle before reading results. All cases share one backend and stay
 * apart by using probe ids of their own.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";
import { adminQuery, adminWrites as w } from "../../src/docs";

// A durable effect that needs a setting document: without it every attempt fails, the effect is
// recorded as dead, and once the document is there it can be run again (from the console's API
// and from the command) and succeeds.
let backend: Backend;
/**
 * Gets one entry for each attempt, not for each probe, and gets it before the setting is looked
 * up, so failed attempts count too. Cases empty it just before the retry they want to count.
 */
let runs: string[] = [];
/**
 * Three levels above this test's folder, the directory from which the relative path
 * scripts/effects.mjs is resolved.
 */
const root = fileURLToPath(new URL("../../..", import.meta.url));

beforeAll(async () => {
  // Two attempts with a base delay of 1 ms let an effect use up its tries almost at once.
  backend = await startBackend({
    settings: { port: 0, dataDir: ":memory:", effectMaxAttempts: 2, effectRetryBaseMs: 1 },
    quiet: true,
  });
  backend.documents.onWrite(
    "probes/{id}",
    async (event) => {
      runs.push(event.params.id);
      const setting = await backend.documents.admin.get("probe_settings/target");
      // Throwing is what makes the attempt fail. The message is stored with the dead effect, and
      // the list command prints it.
      if (!setting) throw new Error("probe_settings/target is missing");
      await backend.documents.admin.commit([w.set(`probe_results/${event.params.id}`, { done: true })]);
    },
    "probeWritten",
  );
});
// The optional call covers a failed start, where backend was never assigned and a second error
// would hide the first.
afterAll(async () => backend?.close());

async function act(action: string, body: unknown) {
  const r = await fetch(`${backend.url}/console/api/${action}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-tavelon-console": "1" },
    body: JSON.stringify(body),
  });
  return {
    status: r.status,
    body: (await r.json()) as Record<string, unknown> & { error?: { code: string } },
  };
}

/** Runs the effects command against the test's backend. */
function command(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // A failing command resolves with its exit code instead of rejecting, so error cases can read
  // both code and err. The child must run asynchronously: the backend it calls lives in this same
  // process and could not answer while a synchronous call blocked it.
  return new Promise((resolve) =>
    execFile(
      process.execPath,
      ["scripts/effects.mjs", ...args, "--url", backend.url],
      { cwd: root },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    ),
  );
}

const dead = async () =>
  (await backend.documents.admin.query(adminQuery("dead_effects"))).map((d) => d.fields);
/**
 * Looks the record up by the probe's path, because an effect that dies again is recorded under a
 * new id. An id read before a failed retry is therefore out of date.
 */
const deadIdOf = async (probe: string) =>
  (
    await backend.documents.admin.query(adminQuery("dead_effects", [["path", "==", `probes/${probe}`]]))
  )[0].path
    .split("/")
    .pop()!;
const result = async (probe: string) => (await backend.documents.admin.get(`probe_results/${probe}`))?.fields;

/** Writes probes that die: the setting is missing for all their attempts. */
async function killProbes(...ids: string[]) {
  // The setting is removed in a commit of its own before the probes are written. Otherwise an
  // earlier case's repair would still be in place and the effects would succeed.
  await backend.documents.admin.commit([w.delete("probe_settings/target")]);
  await backend.documents.admin.commit(ids.map((id) => w.set(`probes/${id}`, { n: 1n })));
  // Settling covers the retries as well, so the dead records exist when they are read next.
  await backend.documents.settled();
  const paths = (await dead()).map((d) => d.path);
  for (const id of ids) expect(paths).toContain(`probes/${id}`);
}
const repair = () => backend.documents.admin.commit([w.set("probe_settings/target", { on: true })]);

describe("dead effects run again", () => {
  it("one, from the console, once its cause is repaired; its record goes and nothing waits", async () => {
    await killProbes("a");
    const id = await deadIdOf("a");
    runs = [];
    // Not repaired yet: it fails its attempts again and is recorded again.
    expect(await act("effects-retry", { id })).toEqual({ status: 200, body: { retried: [id] } });
    await backend.documents.settled();
    // A retry starts with a full set of attempts: two entries, the same number as
    // effectMaxAttempts.
    expect(runs).toEqual(["a", "a"]);
    expect(await result("a")).toBeUndefined();
    const again = await deadIdOf("a");
    expect(again).not.toBe(id);
    await repair();
    expect(await act("effects-retry", { id: again })).toEqual({ status: 200, body: { retried: [again] } });
    await backend.documents.settled();
    expect(await result("a")).toEqual({ done: true });
    expect((await dead()).filter((d) => d.path === "probes/a")).toEqual([]);
    expect(backend.documents.pendingEffects()).toBe(0);
  });

  it("one asked for twice at once runs once", async () => {
    await killProbes("b");
    const id = await deadIdOf("b");
    await repair();
    runs = [];
    // Both requests are sent before either is answered. One takes the record and gets 200, the
    // other finds it gone and gets 400. Either may win, so the statuses are sorted before the
    // comparison.
    const answers = await Promise.all([act("effects-retry", { id }), act("effects-retry", { id })]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)?.body.error?.code).toBe("not-found");
    await backend.documents.settled();
    // The setting is back, so the first attempt succeeds and a second entry could only come from
    // the duplicate request.
    expect(runs).toEqual(["b"]);
    expect(await result("b")).toEqual({ done: true });
  });

  it("all, from the command, which also lists them", async () => {
    await killProbes("c", "d");
    const listed = await command("list");
    expect(listed.code).toBe(0);
    // One line holds the record's id, the name given when the effect was registered, the
    // document's path, the number of attempts and the last error.
    expect(listed.out).toContain(
      `${await deadIdOf("c")}  probeWritten  probes/c  attempts 2  probe_settings/target is missing`,
    );
    expect(listed.out).toContain("probes/d");
    await repair();
    const retried = await command("retry", "--all");
    expect(retried).toMatchObject({ code: 0, err: "" });
    expect(retried.out).toMatch(/^Running again: /);
    await backend.documents.settled();
    expect([await result("c"), await result("d")]).toEqual([{ done: true }, { done: true }]);
    // The whole collection is compared, not just c and d, since --all must leave no record behind.
    expect(await dead()).toEqual([]);
    expect((await command("list")).out).toBe("No dead effects.\n");
  });

  it("one, from the command, by id; an unknown id is an error that changes nothing", async () => {
    await killProbes("e");
    const id = await deadIdOf("e");
    const unknown = await command("retry", "nosuchid");
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain('No dead effect "nosuchid"');
    await repair();
    expect(await command("retry", id)).toMatchObject({
      code: 0,
      out: `Running again: ${id}. One that fails again is retried, then listed again.\n`,
    });
    await backend.documents.settled();
    expect(await result("e")).toEqual({ done: true });
  });

  // Two kinds of refusal meet here. A value of the wrong type, an empty id, one with a slash or
  // one wrapped in double underscores is invalid. The names constructor and toString are valid ids
  // without a record, so they must give not-found and not match something every object inherits.
  it.each([
    [{}, "invalid-argument"],
    [{ id: "" }, "invalid-argument"],
    [{ id: "a/b" }, "invalid-argument"],
    [{ id: 5 }, "invalid-argument"],
    [{ all: "yes" }, "invalid-argument"],
    [{ id: "__proto__" }, "invalid-argument"],
    [{ id: "constructor" }, "not-found"],
    [{ id: "toString" }, "not-found"],
    [{ id: "__x__" }, "invalid-argument"],
  ])("refuses %j (%s)", async (body, code) => {
    const answer = await act("effects-retry", body);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe(code);
  });
});
