// Shared set-up for application tests (DOM helpers are added here as suites need them).
export {};
