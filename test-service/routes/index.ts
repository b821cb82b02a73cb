import type { ServiceModule } from "../service.js";
import { accountRoutes } from "./account.js";
import { accountSecurityRoutes } from "./account-security.js";
import { botOwnerRoutes } from "./bot-owner.js";
import { bugReportRoutes } from "./bug-reports.js";
import { channelRoutes } from "./channels.js";
import { contactsRoutes } from "./contacts.js";
import { deviceSessionRoutes } from "./device-sessions.js";
import { faceToFaceRoutes } from "./face-to-face.js";
import { groupRoutes } from "./groups.js";
import { healthRoutes } from "./health.js";
import { mapTileRoutes } from "./map-tiles.js";
import { mediaUploadRoutes } from "./media-uploads.js";
import { messageActionRoutes } from "./message-actions.js";
import { moderationRoutes } from "./moderation.js";
import { organizationRoutes } from "./organizations.js";
import { privateDeviceRoutes } from "./private-devices.js";
import { privateInboxRoutes } from "./private-inbox.js";
import { privateMediaRoutes } from "./private-media.js";
import { privateSendRoutes } from "./private-send.js";
import { qrSignInRoutes } from "./qr-sign-in.js";
import { reportRoutes } from "./reports.js";
import { threadActionRoutes } from "./thread-actions.js";
import { threadRoutes } from "./threads.js";
import { voiceCallRoutes } from "./voice-calls.js";

/** Every endpoint module the service starts with; add new endpoint files here. */
export const defaultModules: readonly ServiceModule[] = [
  healthRoutes,
  accountRoutes,
  qrSignInRoutes,
  deviceSessionRoutes,
  accountSecurityRoutes,
  privateMediaRoutes,
  mediaUploadRoutes,
  privateDeviceRoutes,
  privateSendRoutes,
  privateInboxRoutes,
  threadActionRoutes,
  threadRoutes,
  channelRoutes,
  messageActionRoutes,
  groupRoutes,
  contactsRoutes,
  organizationRoutes,
  botOwnerRoutes,
  moderationRoutes,
  faceToFaceRoutes,
  mapTileRoutes,
  voiceCallRoutes,
  bugReportRoutes,
  reportRoutes,
];
