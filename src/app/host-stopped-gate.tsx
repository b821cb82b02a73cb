import { type ReactNode, useEffect, useId, useMemo, useRef } from "react";
import type { HostPresence } from "../platform/bridge/index.js";
import type { ViewModel } from "../platform/index.js";
import { resolveUiTexts } from "../texts/index.js";
import { useViewModel } from "../ui/index.js";
import { AppThemeRoot } from "../ui/theme/index.js";
import "./host-stopped.css";

/** Says, over everything, that the app has stopped and how to go on; takes the focus. */
function HostStoppedNotice() {
  // The host kept the language preference: the device's language is all there is now.
  const texts = useMemo(() => resolveUiTexts(), []);
  const titleId = useId();
  const bodyId = useId();
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    card.current?.focus();
  }, []);
  return (
    <div className="zd-host-stopped" data-host-stopped="">
      <AppThemeRoot>
        <div className="zd-host-stopped__stage">
          <div
            ref={card}
            className="zd-host-stopped__card"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby={titleId}
            aria-describedby={bodyId}
            tabIndex={-1}
          >
            <h1 className="zd-host-stopped__title" id={titleId}>
              {texts.t("ZUMI DURO has stopped", "ZUMI DURO 已停止运行")}
            </h1>
            <div id={bodyId}>
              <p className="zd-host-stopped__text">
                {texts.t(
                  "It is no longer running on this computer, so nothing can be sent, received or saved here.",
                  "它已不在这台电脑上运行，此页面无法收发或保存任何内容。",
                )}
              </p>
              <p className="zd-host-stopped__text">
                {texts.t(
                  "Start it again to go on (npm start). It opens a new window or prints a new address to open; this page can then be closed.",
                  "请重新启动以继续（npm start）。它会打开新窗口，或显示一个新地址供你打开；之后可以关闭此页面。",
                )}
              </p>
            </div>
          </div>
        </div>
      </AppThemeRoot>
    </div>
  );
}

/**
 * Everything the page shows, until the device host stops: then the page below stays in
 * view but takes no input (its controls need the host), and the notice says why.
 */
export function HostStoppedGate(props: {
  readonly presence: ViewModel<HostPresence>;
  readonly children?: ReactNode;
}) {
  const stopped = useViewModel(props.presence) === "stopped";
  return (
    <>
      {/* One element in both states, so the page below is never built anew. */}
      <div className="zd-host-gate" inert={stopped} aria-hidden={stopped ? true : undefined}>
        {props.children}
      </div>
      {stopped ? <HostStoppedNotice /> : null}
    </>
  );
}
