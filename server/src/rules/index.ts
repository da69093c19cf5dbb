/** The access rules of the local backend's documents. */
export { tavelonRules, decide, isOwnImageUrl, type Req, type RuleReads } from "./tavelonRules";
