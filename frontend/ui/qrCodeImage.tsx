import { useEffect, useState } from "react";
import { loadChunk } from "./chunkReload";

type QrEncoder = typeof import("qrcode").create;

// The encoder loads with the first code shown, not with the app; the module loader keeps it
// from then on. A load that failed reloads once (an app updated under the tab), else it is
// simply asked for again by the next code.
function loadEncoder(): Promise<QrEncoder> {
  return loadChunk(() => import("qrcode")).then((module) => module.create);
}

export interface QrCodeStyle {
  readonly sizePx: number;
  readonly dark: string;
  readonly light: string;
  /** Quiet zone around the code, in modules. */
  readonly margin: number;
}

/** One SVG path of the dark modules: crisp at any size, and no canvas needed. */
function modulesPath(create: QrEncoder, text: string): { path: string; count: number } {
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
  const [drawn, setDrawn] = useState<{ text: string; path: string; count: number } | null>(null);
  useEffect(() => {
    let current = true;
    loadEncoder()
      .then((create) => {
        if (current) setDrawn({ text, ...modulesPath(create, text) });
      })
      .catch(() => {
        // Left blank: the code's text stays on the element for whoever reads it.
      });
    return () => {
      current = false;
    };
  }, [text]);
  // Until the encoder is in, the frame keeps the code's place; an old text's modules never show.
  const { path, count } = drawn?.text === text ? drawn : { path: "", count: 21 };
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
