// `npm run demo`: `npm start` with a demo world of users around DEMO_CENTER (12 unless DEMO_USERS
// says), who also wait in Mingle unless DEMO_MINGLE says otherwise.
process.env.DEMO_USERS ||= "12";
process.env.DEMO_MINGLE ||= "true";
await import("./start.mjs");
