export { fetchPrivateInboxPages, receiveRealtimePrivatePacket } from "./inbox-pass.js";
