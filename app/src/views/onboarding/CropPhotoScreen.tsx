/*
 * Lets a person crop a loaded picture to a square and hands it back as a PNG or JPEG blob.
 * `loadPicture` supplies the decoded image and an object URL for the same data: the cropper
 * displays the URL, while the final drawing reads the image. The cropper reports the chosen area
 * in source pixels, and Done draws that area onto a canvas and encodes it. The round crop shape
 * only masks the view; the saved pixels stay square.
 */
import "react-easy-crop/react-easy-crop.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useEffect, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";

/** The cropped picture as a file, with the type it is stored in. */
export interface CroppedPhoto {
  data: Blob;
  contentType: string;
  extension: string;
}

/**
 * Longest side of the saved picture in pixels.
 */
const MAX_SIDE = 1024;

/** Loads a picture; refuses with an error when the file is not one the browser can draw. */
export function loadPicture(data: Blob): Promise<{ image: HTMLImageElement; url: string }> {
  const url = URL.createObjectURL(data);
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ image, url });
    // On failure the caller never receives the URL, so it has to be released here; on success it
    // stays alive for the caller.
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("not a picture"));
    };
    image.src = url;
  });
}

async function cropTo(image: HTMLImageElement, area: Area, type: string): Promise<CroppedPhoto> {
  // Capped at 1 so small crops are not enlarged: 2048 by 2048 gives 0.5 and a 1024 canvas, while
  // 600 by 600 stays 600.
  const scale = Math.min(1, MAX_SIDE / Math.max(area.width, area.height));
  const canvas = document.createElement("canvas");
  // At least one pixel, because a canvas with a zero side cannot be encoded.
  canvas.width = Math.max(1, Math.round(area.width * scale));
  canvas.height = Math.max(1, Math.round(area.height * scale));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no canvas to crop on");
  context.drawImage(
    image,
    area.x,
    area.y,
    area.width,
    area.height,
    0,
    0,
    canvas.width,
    canvas.height,
  );
  // A PNG keeps its transparency; everything else is stored as a JPEG at quality 90.
  const png = type === "image/png";
  const contentType = png ? "image/png" : "image/jpeg";
  // `toBlob` reports failure by passing null to its callback, which is checked below.
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, contentType, png ? undefined : 0.9),
  );
  if (!blob) throw new Error("the cropped picture could not be made");
  return { data: blob, contentType, extension: png ? "png" : "jpg" };
}

export interface CropPhotoScreenProps {
  image: HTMLImageElement;
  url: string;
  type: string;
  /** Closes with the cropped photo, or with nothing when cancelled. */
  close: (photo?: CroppedPhoto) => void;
}

/** "Crop Photo": a square crop of the picked picture. */
export function CropPhotoScreen({ image, url, type, close }: CropPhotoScreenProps) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until the cropper first reports an area; Done stays disabled until then.
  const [area, setArea] = useState<Area | null>(null);
  // The screen owns the URL it was given and releases it on unmount or when another one replaces
  // it.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <IonPage className="glimmo-crop-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => close()}>Cancel</IonButton>
          </IonButtons>
          <IonTitle>Crop Photo</IonTitle>
          <IonButtons slot="end">
            <IonButton
              strong
              disabled={area === null}
              onClick={() => {
                // A failed crop closes with no photo, which the caller sees the same way as a
                // cancel.
                if (area) void cropTo(image, area, type).then(close, () => close());
              }}
            >
              Done
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="glimmo-crop-area">
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={1}
            cropShape="round"
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => setArea(pixels)}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
