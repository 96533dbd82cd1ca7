import type { DetectedFace } from '../../../platform';

export const OverlayLongSide = 360;

/**
 * The overlay's box: the photo box's side (360, or less where the screen is narrower) on the
 * photo's longer side, the other side by the photo's ratio.
 */
export function overlayBox(
  width: number,
  height: number,
  side = OverlayLongSide,
): { width: number; height: number } {
  const ratio = width / height;
  return ratio > 1 ? { width: side, height: side / ratio } : { width: side * ratio, height: side };
}

/** Landmarks, contours and boxes of the faces found, drawn in the photo's own pixels and scaled to the box. */
export function FaceOverlay(props: {
  width: number;
  height: number;
  faces: DetectedFace[];
}): React.JSX.Element {
  const { width, height, faces } = props;
  // Sized as a share of the square photo box, so it shrinks with the box on a narrow screen.
  const box = overlayBox(width, height, 100);
  // Line widths and dots in box pixels, whatever the photo's size.
  const unit = width / overlayBox(width, height).width;
  return (
    <svg
      className="vf-overlay"
      data-testid="face-overlay"
      width={`${box.width}%`}
      height={`${box.height}%`}
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      {faces.map((face, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: faces have no identity of their own
        <g key={i} className="vf-face">
          <rect
            className="vf-face-box"
            x={face.box.left}
            y={face.box.top}
            width={face.box.width}
            height={face.box.height}
            fill="none"
            stroke="#ff3b30"
            strokeWidth={2 * unit}
          />
          {(face.contours ?? []).map((line, j) => (
            <polyline
              // biome-ignore lint/suspicious/noArrayIndexKey: contour lines come in a fixed order
              key={j}
              className="vf-face-contour"
              points={line.map((p) => `${p.x},${p.y}`).join(' ')}
              fill="none"
              stroke="#ffd60a"
              strokeWidth={1 * unit}
            />
          ))}
          {face.points.map((p, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: landmarks come in a fixed order
            <circle key={j} className="vf-face-point" cx={p.x} cy={p.y} r={2.5 * unit} fill="#34c759" />
          ))}
        </g>
      ))}
    </svg>
  );
}
