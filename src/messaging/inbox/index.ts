export { fetchPrivateInboxPages } from "./inbox-pass.js";
export { receiveRealtimePrivatePacket } from "./room-packet.js";
