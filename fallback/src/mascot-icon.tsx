import { MASCOT_POSES, type MascotPoseName } from './mascot-poses.js';
import { packMascotFrame } from './pack-mascot-frame.js';
import { toMascotDrawing } from './to-mascot-drawing.js';

export type MascotIconProps = { pose?: MascotPoseName; label?: string };

/** The mascot in the first frame of a pose, still, 1em square in the current colour. */
export function MascotIcon({ pose = 'idle', label }: MascotIconProps) {
  const { groupTransform, brow, eye } = toMascotDrawing(packMascotFrame(MASCOT_POSES[pose].frames[0]));
  const labelling = label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  return (
    <svg viewBox="0 0 12 12" width="1em" height="1em" overflow="visible" data-pose={pose} {...labelling}>
      <g transform={groupTransform}>
        <path
          d={brow.d}
          strokeWidth={brow.strokeWidth}
          strokeLinecap="round"
          fill="none"
          stroke="currentColor"
        />
        <rect
          x={eye.x}
          y={eye.y}
          width={eye.width}
          height={eye.height}
          rx={eye.rx}
          transform={eye.transform}
          fill="currentColor"
        />
      </g>
    </svg>
  );
}
