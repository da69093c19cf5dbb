/**
 * Entry point of the Cloud Functions deployment: every trigger of the effects, over
 * firebase-admin. The local backend hosts the same effects through "@tavelon/functions/local".
 */
export * from "./hosts/cloud-exports";
