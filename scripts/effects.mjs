// Server-side effects of a running local backend, from the command line:
//
//   npm run effects -- list               the dead effects (id, effect, document, attempts, last error)
//   npm run effects -- retry ID           runs one dead effect again
//   npm run effects -- retry --all        runs every dead effect again
//
// It asks the backend's console on this machine (http://127.0.0.1:$PORT, PORT 8080 by default;
// `--url http://127.0.0.1:9000` to choose), so the effects run in the backend that holds them.
// Only Node's own modules.
const args = process.argv.slice(2);
let base = `http://127.0.0.1:${process.env.PORT || 8080}`;
const urlAt = args.indexOf("--url");
if (urlAt >= 0) {
  base = args[urlAt + 1] ?? "";
  args.splice(urlAt, 2);
}
const [command, target] = args;

function usage(message) {
  if (message) console.error(`✗ ${message}`);
  console.error("Usage: npm run effects -- list | retry ID | retry --all   [--url http://127.0.0.1:PORT]");
  process.exit(2);
}

async function call(action, body) {
  let response;
  try {
    response = await fetch(new URL(`/console/api/${action}`, base), {
      method: "POST",
      headers: { "content-type": "application/json", "x-tavelon-console": "1" },
      body: JSON.stringify(body),
    });
  } catch (error) {
    console.error(
      `✗ No backend answers at ${base} (${error.cause?.code ?? error.message}). Start it with npm start.`,
    );
    process.exit(1);
  }
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) {
    console.error(`✗ ${answer.error?.message ?? response.statusText} (HTTP ${response.status})`);
    process.exit(1);
  }
  return answer;
}

if (command === "list") {
  if (target !== undefined) usage(`list takes no argument (got "${target}")`);
  const { dead } = await call("effects-list", {});
  if (!dead.length) console.log("No dead effects.");
  for (const d of dead) console.log(`${d.id}  ${d.trigger}  ${d.path}  attempts ${d.attempts}  ${d.error}`);
} else if (command === "retry") {
  if (target === undefined) usage("retry needs a dead effect's id, or --all");
  const { retried } = await call("effects-retry", target === "--all" ? { all: true } : { id: target });
  console.log(
    retried.length
      ? `Running again: ${retried.join(", ")}. One that fails again is retried, then listed again.`
      : "No dead effects.",
  );
} else usage(command === undefined ? "" : `unknown command "${command}"`);
