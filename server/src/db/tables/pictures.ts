/** The widths an uploaded picture is kept at (see domain/pictures). */
export interface PictureWidthsTable {
  /** The media hash of the picture's largest width: the one its address names. */
  picture_hash: string;
  /** Pixels; one of PICTURE_WIDTHS, or the picture's own width when it is narrower. */
  width: number;
  /** The media row holding this width. */
  media_hash: string;
}

export interface PictureTables {
  picture_widths: PictureWidthsTable;
}
