/*
 * Renders a list of rows that each open one page about the account or the data on the device. The
 * device class decides whether the first row is present; the others do not depend on it. A tap
 * pushes the page through one shared push context, and the page's module is fetched by a dynamic
 * import inside a lazy boundary.
 */
import { Icon, LazyBoundary, lazyView } from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { DeviceGlyph } from "../devices/index.js";
import {
  EntryRow,
  pushPageLogged,
  ShellGlyph,
  useAppController,
  useLoggedPushContext,
} from "../shared/index.js";

// Each page's code arrives the first time it opens.
const AccountSecurityPage = lazyView(
  async () => (await import("./account-security-page.js")).AccountSecurityPage,
);
/**
 * Imported from the page's own module, not from the devices index, which this module already loads
 * for DeviceGlyph. The loader hands over the named export itself.
 */
const SignedInDevicesPage = lazyView(
  async () => (await import("../devices/signed-in-devices-page.js")).SignedInDevicesPage,
);
const DataAndCachePage = lazyView(
  async () => (await import("../storage/index.js")).DataAndCachePage,
);

const BlockListPage = lazyView(async () => (await import("../contacts/index.js")).BlockListPage);

/**
 * The Me tab's ways to the account's protection and its device data: account safety on
 * the phone only (a computer signs in by QR and is managed from the phone), the
 * signed-in devices and the data and cache page everywhere.
 */
export function AccountEntryRows() {
  const controller = useAppController();
  const { deviceClass } = useViewModel(controller.view);
  const texts = useUiTexts();
  // A hook, so it has to be called while rendering; the tap handlers only use its result.
  const push = useLoggedPushContext();
  // Any device class other than "mobile" loses the Account Safety row.
  const phone = deviceClass === "mobile";

  // Each boundary sits inside the pushed page, so waiting for a module concerns that page and not
  // these rows. The void drops the push's result: a row does not wait for its page.
  return (
    <>
      {phone ? (
        <EntryRow
          icon={<ShellGlyph name="padlock" size={24} />}
          title={texts.t("Account Safety", "账户安全")}
          subtitle={texts.t("Set or change sign-in password", "设置或修改登录密码")}
          onTap={() =>
            void pushPageLogged(push, "AccountSecurityPage", () => (
              <LazyBoundary>
                <AccountSecurityPage />
              </LazyBoundary>
            ))
          }
        />
      ) : null}
      <EntryRow
        icon={<DeviceGlyph kind="desktop" size={24} />}
        title={texts.t("Signed-in devices", "登录设备")}
        onTap={() =>
          void pushPageLogged(push, "SignedInDevicesPage", () => (
            <LazyBoundary>
              <SignedInDevicesPage />
            </LazyBoundary>
          ))
        }
      />
      <EntryRow
        icon={<ShellGlyph name="cabinet" size={24} />}
        title={texts.t("Data and cache", "数据与缓存")}
        subtitle={texts.t("Local data and regenerable cache", "本机数据及可再生成缓存")}
        onTap={() =>
          void pushPageLogged(push, "DataAndCachePage", () => (
            <LazyBoundary>
              <DataAndCachePage />
            </LazyBoundary>
          ))
        }
      />
      <EntryRow
        icon={<Icon glyph="block" size={24} />}
        title={texts.t("Blacklist", "黑名单")}
        subtitle={texts.t("Manage blocked contacts", "管理已屏蔽的联系人")}
        onTap={() =>
          void pushPageLogged(push, "BlockListPage", () => (
            <LazyBoundary>
              <BlockListPage />
            </LazyBoundary>
          ))
        }
      />
    </>
  );
}
