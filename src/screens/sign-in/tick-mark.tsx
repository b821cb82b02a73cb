/** The agreement tick: an empty circle, or a filled circle with a check mark. */
export function TickMark(props: { readonly ticked: boolean; readonly size?: number }) {
  const size = props.size ?? 22;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {props.ticked ? (
        <>
          <circle cx="12" cy="12" r="10" fill="var(--zd-accent)" />
          <path
            d="M7.5 12.5l3 3 6-6.5"
            fill="none"
            stroke="#ffffff"
            strokeWidth={2.2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : (
        <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth={1.6} />
      )}
    </svg>
  );
}
