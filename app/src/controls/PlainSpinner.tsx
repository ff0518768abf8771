import "./plainSpinner.css";

/**
 * The progress indicator's two looks as plain SVG (the circle of Android and the web, the
 * fading lines of iOS), the size and colour of the spinner component's, for screens drawn at
 * start-up where setting that component up would be felt.
 */
export function PlainSpinner({ lines = false, label }: { lines?: boolean; label?: string }) {
  return (
    <span
      className={
        "glimmo-plain-spinner " + (lines ? "glimmo-spinner-lines" : "glimmo-spinner-circular")
      }
      role="progressbar"
      aria-label={label}
    >
      {lines ? (
        LINE_TURNS.map((turn, i) => (
          <svg
            key={turn}
            viewBox="0 0 64 64"
            style={{ transform: `rotate(${turn}deg)`, animationDelay: `${i * 125 - 1000}ms` }}
          >
            <line transform="translate(32,32)" y1={14} y2={26} />
          </svg>
        ))
      ) : (
        <svg viewBox="24 24 48 48">
          <circle cx={48} cy={48} r={20} />
        </svg>
      )}
    </span>
  );
}

/** Eight lines around the centre, the first pointing up. */
const LINE_TURNS = Array.from({ length: 8 }, (_, i) => 45 * i + (i < 4 ? 180 : -180));
