/** Which help video the video modal plays. */
export enum VideoType {
  Scan = 0,
  Photo = 1,
  Share = 2,
  ERezept = 3,
}

export const VIDEO_SOURCES: Readonly<Record<VideoType, string>> = {
  [VideoType.Scan]: 'assets/video/scan.mp4',
  [VideoType.Photo]: 'assets/video/photo.mp4',
  [VideoType.Share]: 'assets/video/share.mp4',
  [VideoType.ERezept]: 'assets/video/e-rezept.mp4',
};

/** The source of a video type; an unknown one plays the photo video. */
export function videoSource(type: VideoType | undefined): string {
  return (type !== undefined && VIDEO_SOURCES[type]) || VIDEO_SOURCES[VideoType.Photo];
}
