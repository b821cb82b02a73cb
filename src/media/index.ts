export {
  PermissionPurpose,
  type PermissionPurposeContext,
  type PermissionPurposeContextProvider,
  permissionPurposeContext,
  runWithPermissionPurpose,
  setPermissionPurposeContextProvider,
} from "./permission-purpose.js";
