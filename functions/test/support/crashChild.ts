// A backend on a file database for the effects crash tests: prints its port, then serves until
// killed. With "hold", effects are stored with their commits but not run. With "erase", it
// also creates a user with related documents, holds effects and deletes the user.
import { startBackend, adminWrites as w } from "@tavelon/server/testing";

const [dataDir, mode] = process.argv.slice(2);
const backend = await startBackend({ settings: { port: 0, dataDir }, quiet: true });
if (mode === "hold" || mode === "erase") backend.documents.holdEffects();
// The test is about effects, not access: every client may write.
backend.documents.setRules(() => true);
let erased: string | undefined;
if (mode === "erase") {
  const uid = backend.auth.createUser({ displayName: "gone" }).uid;
  const other = backend.auth.createUser({ displayName: "stays" }).uid;
  await backend.documents.admin.commit([
    w.set(`user_data/${uid}`, { uid, name: "Gone" }),
    w.set(`user_data/${other}`, { uid: other, name: "Stays" }),
    w.set(`user_data/${uid}/matches/${other}`, { matched: true }),
    w.set(`user_data/${other}/matches/${uid}`, { matched: false }),
    w.set(`user_data/${other}/liked/${uid}`, { liked: true }),
    w.set(`likedBy/${other}`, { data: [uid] }),
    w.set(`chats/${[uid, other].sort().join("")}`, { members: [uid, other].sort() }),
  ]);
  await backend.auth.deleteUser(uid);
  erased = uid;
}
process.stdout.write(
  JSON.stringify({ port: backend.port, pending: backend.documents.pendingEffects(), erased }) + "\n",
);
// A clean stop lets running effects finish, so the next start sees only what never ran.
process.on("SIGTERM", () => void backend.close().then(() => process.exit(0)));
