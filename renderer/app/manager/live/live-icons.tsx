/** The video platform's play logo: a rounded screen with a play triangle, in the text colour. */
export function LiveIcon({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinejoin="round">
      <rect x="2.5" y="5.5" width="19" height="13" rx="3.5" />
      <path d="M10.2 9.4v5.2l4.4-2.6z" fill="currentColor" />
    </svg>
  );
}

