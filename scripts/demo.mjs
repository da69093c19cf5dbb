// `npm run demo`: `npm start` with a demo world of users around DEMO_CENTER (12 unless DEMO_USERS says).
process.env.DEMO_USERS ||= "12";
await import("./start.mjs");
