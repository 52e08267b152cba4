// Texts that come from the card service or the sign-in can be of any length, with or without
// places to break. Each is wrapped wherever it must be and cut after a few lines with an
// ellipsis, so that no screen grows wider than the phone or taller than a scroll away.

/** The style of such a text: at most `lines` lines as wide as its box, then "…". */
export function boundedLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
    maxWidth: '100%',
    minWidth: 0,
  } as const;
}
