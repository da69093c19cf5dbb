export {
  tavelonRules,
  decide,
  isOwnImageUrl,
  type Req,
  type RuleReads,
  type StoredDocuments,
} from "./tavelonRules";
