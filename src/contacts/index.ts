export { type Contact, contactFromJson, contactToJson, makeContact } from "./contact.js";
