import { BrandLogo, PageScaffold } from "../ui/controls/index.js";
import { useUiTexts } from "../ui/index.js";
import "../screens/shared/shell.css";

/** The fixed night colour of the splash, not a palette role. */
export const splashBackground = 0xff111a29;

/** Shown while the controller restores at start: two soft glows and the brand block. */
export function SplashView() {
  const texts = useUiTexts();
  return (
    <div className="zd-splash" data-screen="splash">
      <PageScaffold
        backgroundColor={splashBackground}
        body={
          <div className="zd-splash__stage">
            <span className="zd-splash__glow zd-splash__glow--warm" aria-hidden="true" />
            <span className="zd-splash__glow zd-splash__glow--cool" aria-hidden="true" />
            <div className="zd-splash__brand">
              <BrandLogo size={94} />
              <h1 className="zd-splash__title">ZUMI DURO</h1>
              <p className="zd-splash__tagline">
                {texts.t("A place for your conversations", "让对话有去处")}
              </p>
            </div>
          </div>
        }
      />
    </div>
  );
}
