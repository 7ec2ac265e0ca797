/** A full-screen view of one picture, with its title. */
export abstract class PhotoViewer {
  /** Shows the picture at `url` with `title`; completes when the viewer is on screen. */
  abstract show(url: string, title: string): Promise<void>;
}
