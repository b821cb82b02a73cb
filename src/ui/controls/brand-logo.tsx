import "./controls.css";

/** The app's logo image, drawn for this project. */
export const brandLogoUrl = new URL("../../../assets/brand/logo.png", import.meta.url).href;

/** The logo at size × size with rounded corners (0.22 of the size). */
export function BrandLogo(props: { readonly size: number }) {
  const { size } = props;
  return (
    <img
      className="zd-brand-logo"
      src={brandLogoUrl}
      width={size}
      height={size}
      alt="ZUMI DURO"
      draggable={false}
      style={{ width: size, height: size, borderRadius: size * 0.22 }}
    />
  );
}
