export { tavelonRules, decide, isOwnImageUrl, type Req, type RuleReads } from "./tavelonRules";
