/*
 * Lets the user hand over a code as pasted text or as a picture, and closes the route with the
 * resulting text. Both ways end in `finish`, which lets one result through. Reading a picture is
 * asynchronous, so the page checks that it is still mounted before it shows a toast or changes
 * state. A picture that yields no code leaves the page open for another try.
 */
import { useRef, useState } from "react";
import {
  AppButton,
  AppTextField,
  ContentList,
  NavBar,
  PageScaffold,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useRoute, useViewContext } from "../../ui/navigation/index.js";
import { decodeQrImage } from "./qr-image-decoder.js";
import "./qr-sign-in.css";

/**
 * Takes a ZUMI DURO code on this phone without the camera: its text pasted, or read
 * from a picked picture of it. Closes with the code's text, once.
 */
export function ScanCodePage() {
  const texts = useUiTexts();
  const route = useRoute();
  const view = useViewContext();
  const [text, setText] = useState("");
  const [reading, setReading] = useState(false);
  const picker = useRef<HTMLInputElement | null>(null);
  // A ref rather than state, because a change must be visible at once: a second call before the
  // next render would still see the old state value.
  const handled = useRef(false);

  // The first code wins. A paste confirmed while a picture is being decoded closes the page, and
  // the picture's later result is dropped here.
  const finish = (code: string) => {
    if (handled.current || !view.isMounted()) return;
    handled.current = true;
    route?.close(code);
  };

  // The file is undefined when the picker's list is empty, and nothing then changes. Otherwise
  // `reading` disables the picture button until decoding ends, whether it succeeds or fails.
  const readPicked = async (file: File | undefined) => {
    if (file === undefined) return;
    setReading(true);
    try {
      const code = await decodeQrImage(file);
      if (!view.isMounted()) return;
      // A code that decodes to empty text is treated like no code, so the page does not close with
      // an empty result.
      if (code === null || code === "") {
        showToast(view, texts.t("No QR code found in this image", "图片中未找到二维码"));
      } else {
        finish(code);
      }
    } catch {
      if (view.isMounted())
        showToast(view, texts.t("This image cannot be opened", "无法打开此图片"));
    } finally {
      if (view.isMounted()) setReading(false);
      // Browsers fire no change event when the same file is picked again, so the input is emptied
      // to let a retry with that file through. The ref is null once the input has been unmounted.
      if (picker.current !== null) picker.current.value = "";
    }
  };

  const pasted = text.trim();
  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Scan", "扫一扫")} />}
      body={
        <ContentList>
          <div className="zd-scan-page" data-page="scan">
            <p className="zd-scan-page__hint">
              {texts.t(
                "Paste the text of a ZUMI DURO QR code, or choose a picture of the code.",
                "粘贴 ZUMI DURO 二维码的内容，或选择二维码的图片。",
              )}
            </p>
            <AppTextField
              value={text}
              onChanged={setText}
              decoration={{ labelText: texts.t("QR code text", "二维码内容") }}
              keyboardType="url"
              capitalization="none"
              maxLines={1}
              onSubmitted={() => {
                // Submitting from the keyboard bypasses the disabled button, so blank text has to
                // be refused here as well.
                if (pasted !== "") finish(pasted);
              }}
            />
            <AppButton
              label={texts.t("Use this code", "使用此二维码")}
              onPressed={pasted === "" ? null : () => finish(pasted)}
            />
            <input
              ref={picker}
              className="zd-scan-page__picker"
              type="file"
              accept="image/*"
              tabIndex={-1}
              aria-hidden="true"
              onChange={(event) => void readPicked(event.target.files?.[0])}
            />
            <SecondaryAppButton
              label={texts.t("Choose a QR code picture", "选择二维码图片")}
              onPressed={reading ? null : () => picker.current?.click()}
            />
          </div>
        </ContentList>
      }
    />
  );
}
