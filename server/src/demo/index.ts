/**
 * The demo: fills the backend with made-up people around a place, with portraits and locations,
 * and removes them again.
 */
import { randomBytes } from "node:crypto";
import { Timestamp, type Fields, type Value } from "@tavelon/model";
import type { BackendContext } from "../http/context";
import { AdminField, adminQuery, adminWrites, type Documents, type TriggerEvent } from "../docs";
import type { TriggerHandler } from "../docs/effects";
import type { AuthService } from "../auth";
import type { ObjectMetadata } from "../files";
import { mountDemoMingle, type DemoMingle, type MinglePerson } from "./mingle";
import { portraitPng } from "./png";

/** Demo users carry this field on their user document; nothing of the app reads it. */
export const DEMO_FIELD = "demo";

interface Profile {
  name: string;
  gender: bigint;
  description: string;
  hello: string;
}

/** Profiles written in the three languages of the app. */
const PROFILES: Record<"en" | "he" | "pt", Profile[]> = {
  en: [
    {
      name: "Maya",
      gender: 1n,
      description: "Coffee first, then the sea. Ask me about my film camera.",
      hello: "Hi! Nice to match with you 😊",
    },
    {
      name: "Liam",
      gender: 0n,
      description: "Weekend climber, weekday cook. Looking for someone to share tapas with.",
      hello: "Hey, how is your day going?",
    },
    {
      name: "Zoe",
      gender: 1n,
      description: "Museums, long walks and bad puns.",
      hello: "I love your photos!",
    },
    {
      name: "Noah",
      gender: 0n,
      description: "I run at sunrise and read at sunset.",
      hello: "Hello there 👋",
    },
    {
      name: "Ari",
      gender: 2n,
      description: "Designer, plant parent, jazz on vinyl.",
      hello: "Want to grab a coffee nearby?",
    },
  ],
  he: [
    { name: "נועה", gender: 1n, description: "אוהבת ים, קפה ומוזיקה טובה.", hello: "היי! שמחה שהתאמנו" },
    { name: "איתי", gender: 0n, description: "מבשל בסופי שבוע, רוכב אופניים בכל השאר.", hello: "מה נשמע?" },
    { name: "שירה", gender: 1n, description: "צלמת חובבת שמחפשת את השקיעה הבאה.", hello: "איזה כיף להכיר!" },
    { name: "עומר", gender: 0n, description: "טיולים, ספרים והרבה צחוק.", hello: "שלום 👋" },
  ],
  pt: [
    {
      name: "Inês",
      gender: 1n,
      description: "Fado, pastéis de nata e viagens de comboio.",
      hello: "Olá! Que bom termos combinado",
    },
    { name: "Tiago", gender: 0n, description: "Surf de manhã, guitarra à noite.", hello: "Olá, tudo bem?" },
    {
      name: "Beatriz",
      gender: 1n,
      description: "Gosto de livros, gatos e miradouros.",
      hello: "Adorei o teu perfil!",
    },
    { name: "Rui", gender: 0n, description: "Cozinho bem e conto piadas mal.", hello: "Bom dia 😊" },
  ],
};

const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";

/** Standard geohash of a position. */
export function geohash(lat: number, lng: number, precision = 7): string {
  const la = [-90, 90];
  const lo = [-180, 180];
  let out = "";
  let bits = 0;
  let value = 0;
  let even = true;
  while (out.length < precision) {
    const range = even ? lo : la;
    const x = even ? lng : lat;
    const mid = (range[0] + range[1]) / 2;
    value <<= 1;
    if (x >= mid) {
      value |= 1;
      range[0] = mid;
    } else range[1] = mid;
    even = !even;
    if (++bits === 5) {
      out += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return out;
}

export interface DemoDeps {
  documents: Documents;
  auth: AuthService;
  files: { put(meta: ObjectMetadata, bytes: Buffer): Promise<void> };
}

const own = (fields: Fields | null, key: string): Value | undefined =>
  fields && Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;

/**
 * The demo world: users with generated portraits, profiles in three languages and live
 * locations around a centre, who like and write to every newcomer and come and go on the map.
 * Everything of theirs goes with one `remove()`.
 */
export class Demo {
  /** The document triggers the demo world runs on, one row each. */
  readonly triggers: readonly { pattern: string; handler: TriggerHandler }[] = [
    { pattern: "user_data/{uid}", handler: (event) => this.onUserWritten(event) },
  ];
  private readonly welcomed = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private center: { lat: number; lng: number };
  readonly mingle: DemoMingle;

  constructor(
    private readonly ctx: BackendContext,
    private readonly deps: DemoDeps,
  ) {
    this.center = ctx.settings.demoCenter;
    this.mingle = mountDemoMingle({ documents: deps.documents, log: (line) => ctx.log(line) });
  }

  /**
   * The demo users' uids: read from the users once, then kept up to date by the user trigger
   * below, so that a user write never scans every user (a seed of many users took quadratic time).
   */
  private known: Set<string> | null = null;
  async demoUids(): Promise<string[]> {
    if (!this.known) {
      const docs = await this.deps.documents.admin.query(adminQuery("user_data", [[DEMO_FIELD, "==", true]]));
      this.known ??= new Set(docs.map((d) => d.path.slice("user_data/".length)));
    }
    return [...this.known];
  }

  /** A spot within about 600 m of the centre. */
  private spot(): string {
    const r = 0.0055 * Math.sqrt(Math.random());
    const a = Math.random() * 2 * Math.PI;
    const lat = this.center.lat + r * Math.sin(a);
    const lng = this.center.lng + (r * Math.cos(a)) / Math.cos((this.center.lat * Math.PI) / 180);
    return geohash(lat, lng, 7);
  }

  /** Likes, two matches and their first messages from demo users towards a newcomer. */
  private async welcome(uid: string): Promise<void> {
    if (this.welcomed.has(uid)) return;
    this.welcomed.add(uid);
    const demo = (await this.demoUids()).sort(() => Math.random() - 0.5);
    if (demo.length === 0) return;
    const likers = demo.slice(0, Math.min(4, demo.length));
    const matched = demo.slice(likers.length, likers.length + 2);
    await this.deps.documents.admin.commit([
      ...likers.map((d) => adminWrites.set(`user_data/${d}/liked/${uid}`, { liked: true })),
      ...matched.flatMap((d) => [
        adminWrites.set(`user_data/${d}/matches/${uid}`, { matched: true }),
        adminWrites.set(`user_data/${uid}/matches/${d}`, { matched: false }),
      ]),
    ]);
    await this.deps.documents.settled();
    for (const d of matched) {
      const doc = await this.deps.documents.admin.get(`user_data/${d}`);
      const hello = GREETINGS.get(String(own(doc?.fields ?? null, "name") ?? "")) ?? "Hi!";
      const room = [d, uid].sort().join("");
      const message = { createdAt: AdminField.serverTimestamp(), owner: d, text: hello };
      await this.deps.documents.admin.commit([
        adminWrites.set(`chats/${room}`, { members: [d, uid].sort(), lastMessage: message }, { merge: true }),
        adminWrites.set(`chats/${room}/messages/${randomBytes(10).toString("hex")}`, message),
      ]);
    }
  }

  /** Moves one demo user: checked in users check out now and then, others check in elsewhere. */
  async wander(): Promise<void> {
    const demo = await this.demoUids();
    if (demo.length === 0) return;
    const uid = demo[Math.floor(Math.random() * demo.length)];
    const doc = await this.deps.documents.admin.get(`user_data/${uid}`);
    const checkedIn = own(doc?.fields ?? null, "liveLocation") !== undefined;
    await this.deps.documents.admin.commit([
      checkedIn && Math.random() < 0.5
        ? adminWrites.set(
            `user_data/${uid}`,
            { liveLocation: AdminField.delete(), liveLocationSearchTime: AdminField.delete() },
            { merge: true },
          )
        : adminWrites.set(
            `user_data/${uid}`,
            { liveLocation: { geohash: this.spot() }, liveLocationSearchTime: AdminField.serverTimestamp() },
            { merge: true },
          ),
    ]);
  }

  async seed(count: number, fileBase: string, at = this.ctx.settings.demoCenter): Promise<string[]> {
    this.center = at;
    const all = [...PROFILES.en, ...PROFILES.he, ...PROFILES.pt];
    const languages = ["en", "he", "pt"] as const;
    const created: string[] = [];
    // A backend started again on the same data keeps its demo world: only the missing users are made.
    for (let i = (await this.demoUids()).length; i < count; i++) {
      const language = languages[i % 3];
      const list = PROFILES[language];
      const profile = list[Math.floor(i / 3) % list.length] ?? all[i % all.length];
      const user = this.deps.auth.createUser({ displayName: `${profile.name} (demo)`, providers: ["phone"] });
      const photos: Record<string, string> = {};
      for (let slot = 0; slot < 2; slot++) {
        const name = `images/${user.uid}/${slot}.png`;
        const token = randomBytes(24).toString("base64url");
        const bytes = portraitPng(i * 2 + slot + 1);
        await this.deps.files.put(
          { name, size: bytes.length, contentType: "image/png", downloadTokens: token, updated: Date.now() },
          bytes,
        );
        photos[String(slot)] =
          `${fileBase.replace(/\/+$/, "")}/api/files/download?name=${encodeURIComponent(name)}&token=${token}`;
      }
      const born = new Date();
      born.setFullYear(born.getFullYear() - 21 - ((i * 7) % 15));
      born.setHours(0, 0, 0, 0);
      await this.deps.documents.admin.commit([
        adminWrites.set(`user_data/${user.uid}`, {
          uid: user.uid,
          name: profile.name,
          gender: profile.gender,
          interestedIn: 2n,
          dateOfBirth: Timestamp.fromDate(born),
          description: profile.description,
          imageUrls: photos,
          profileFinished: true,
          invisibleProfile: false,
          canceledSearch: true,
          lastSearchedLocation: { geohash: this.spot() },
          ...(i % 4 !== 3
            ? { liveLocation: { geohash: this.spot() }, liveLocationSearchTime: AdminField.serverTimestamp() }
            : {}),
          [DEMO_FIELD]: true,
        }),
      ]);
      created.push(user.uid);
    }
    await this.deps.documents.settled();
    // Everyone who registered before the demo world arrived is welcomed too.
    const people = await this.deps.documents.admin.query(
      adminQuery("user_data", [["profileFinished", "==", true]]),
    );
    for (const p of people)
      if (own(p.fields, DEMO_FIELD) !== true) await this.welcome(p.path.slice("user_data/".length));
    this.timer ??= setInterval(
      () => void this.wander().catch((e) => this.ctx.log(`demo: ${(e as Error).message}`)),
      15_000,
    );
    this.timer.unref();
    this.ctx.log(
      `demo: ${count} demo users around ${this.center.lat},${this.center.lng} (${created.length} new)`,
    );
    if (this.ctx.settings.demoMingle) await this.startMingle();
    return created;
  }

  /** Demo users wait in Mingle, searching from the centre of the demo world. */
  private async startMingle(): Promise<void> {
    const people: MinglePerson[] = [];
    for (const uid of await this.demoUids()) {
      const gender = own((await this.deps.documents.admin.get(`user_data/${uid}`))?.fields ?? null, "gender");
      const code = typeof gender === "bigint" ? Number(gender) : gender;
      if (code === 0 || code === 1 || code === 2) people.push({ uid, gender: code });
    }
    await this.mingle.start(people, {
      geohash: geohash(this.center.lat, this.center.lng, 7),
      country: await countryAt(this.center),
    });
  }

  /** Removes every demo user and all of theirs (the account erasure runs for each). */
  // A field, so the console can hold it apart from the service.
  readonly remove = async (): Promise<number> => {
    await this.mingle.stop();
    const uids = await this.demoUids();
    for (const uid of uids) {
      if (!(await this.deps.auth.deleteUser(uid)))
        await this.deps.documents.admin.commit([adminWrites.delete(`user_data/${uid}`)]);
    }
    await this.deps.documents.settled();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.welcomed.clear();
    return uids.length;
  };

  /**
   * A newcomer finishing registration is welcomed (everyone already registered is welcomed at
   * seeding); the set of demo uids follows every user write.
   */
  private async onUserWritten(event: TriggerEvent): Promise<void> {
    const uid = event.params.uid;
    // Triggers run in commit order, so the set ends with each user's latest state.
    if (this.known) {
      if (own(event.after, DEMO_FIELD) === true) this.known.add(uid);
      else this.known.delete(uid);
    }
    if (own(event.after, "profileFinished") !== true || own(event.after, DEMO_FIELD) === true) return;
    if (own(event.before, "profileFinished") === true) return;
    if ((await this.demoUids()).length === 0) return;
    // Outside the trigger: the welcome waits for the effects of its own writes.
    setImmediate(() => void this.welcome(uid).catch((e) => this.ctx.log(`demo: ${(e as Error).message}`)));
  }

  /** Stops the wandering and hangs up the demo calls (the backend is closing). */
  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.mingle.close();
  }
}

/** Mounts the demo world: the service, its table of document triggers, and its end at close. */
export function mountDemo(ctx: BackendContext, deps: DemoDeps): Demo {
  const demo = new Demo(ctx, deps);
  for (const trigger of demo.triggers) deps.documents.onWrite(trigger.pattern, trigger.handler);
  ctx.onClose(() => demo.close());
  return demo;
}

/** The first lines of the demo users' chats, by their names. */
const GREETINGS = new Map(
  Object.values(PROFILES)
    .flat()
    .map((p) => [p.name, p.hello]),
);

/** The ISO country code at a position, found offline from the borders the library ships; "" at sea. */
async function countryAt(at: { lat: number; lng: number }): Promise<string> {
  const { iso1A2Code } = await import("@rapideditor/country-coder");
  return iso1A2Code([at.lng, at.lat]) ?? "";
}
