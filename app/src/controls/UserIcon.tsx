/*
 * Draws a round picture of a fixed size, taking the bundled drawing when no photo is given.
 */
import "./controls.css";
import profileSvg from "../../assets/profile.svg";

export interface UserIconProps {
  /**
   * Side length in pixels, used for the box and the image alike.
   */
  size: number;
  photoUrl?: string | null;
  /**
   * React reads a number as pixels and passes a string to CSS as it is.
   */
  margin?: string | number;
}

/** A person's round photo, or the drawn stand-in when there is none. */
export function UserIcon({ size, photoUrl, margin }: UserIconProps) {
  // An empty string counts as no photo. The choice also sets the fit: a photo is cropped to fill
  // the circle, the drawing is shown whole.
  const hasPhoto = photoUrl != null && photoUrl !== "";
  return (
    <div
      className="glimmo-user-icon"
      style={{
        width: size,
        height: size,
        borderRadius: size,
        margin,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "transparent",
        overflow: "hidden",
        flex: "none",
      }}
    >
      <img
        src={hasPhoto ? photoUrl : profileSvg}
        alt=""
        width={size}
        height={size}
        decoding="async"
        style={{
          width: size,
          height: size,
          borderRadius: "50%",
          objectFit: hasPhoto ? "cover" : "contain",
        }}
      />
    </div>
  );
}
