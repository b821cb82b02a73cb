// The contact model is the account data's, kept in core beside the lists that hold it.
export {
  type Contact,
  contactDisplayName,
  contactFromJson,
  contactToJson,
  makeContact,
} from "../core/index.js";
