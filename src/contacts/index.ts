export {
  type Contact,
  contactDisplayName,
  contactFromJson,
  contactToJson,
  makeContact,
} from "./contact.js";
