import { create } from "qrcode";
import { useMemo } from "react";

export interface QrCodeStyle {
  readonly sizePx: number;
  readonly dark: string;
  readonly light: string;
  /** Quiet zone around the code, in modules. */
  readonly margin: number;
}

/** One SVG path of the dark modules: crisp at any size, and no canvas needed. */
function modulesPath(text: string): { path: string; count: number } {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  const count = modules.size;
  let path = "";
  for (let y = 0; y < count; y++) {
    for (let x = 0; x < count; x++) {
      if (modules.get(y, x)) path += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { path, count };
}

/** A QR code of `text`, drawn from the encoder's module matrix. */
export function QrCodeImage({
  text,
  style,
  label,
  testId,
}: {
  text: string;
  style: QrCodeStyle;
  label: string;
  testId?: string;
}) {
  const { path, count } = useMemo(() => modulesPath(text), [text]);
  const side = count + style.margin * 2;
  return (
    <svg
      data-testid={testId}
      data-qr-text={text}
      role="img"
      aria-label={label}
      width={style.sizePx}
      height={style.sizePx}
      viewBox={`${-style.margin} ${-style.margin} ${side} ${side}`}
      shapeRendering="crispEdges"
    >
      <rect x={-style.margin} y={-style.margin} width={side} height={side} fill={style.light} />
      <path d={path} fill={style.dark} />
    </svg>
  );
}
