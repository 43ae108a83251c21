/** Names for pasted files that come without a useful one. */

const two = (n: number) => String(n).padStart(2, "0");

/** "screenshot-" and the UTC time as year-month-day-hour-minute-second, with the type's subtype. */
export function screenshotName(at: Date, mime: string): string {
  const subtype = mime.split("/")[1]?.split(";")[0].trim() || "png";
  const stamp = [
    at.getUTCFullYear(),
    two(at.getUTCMonth() + 1),
    two(at.getUTCDate()),
    two(at.getUTCHours()),
    two(at.getUTCMinutes()),
    two(at.getUTCSeconds()),
  ].join("-");
  return `screenshot-${stamp}.${subtype}`;
}

/** A pasted file named "image.png" or without a name gets a screenshot name. */
export function namePastedFile(file: File, at: Date): File {
  if (file.name !== "" && file.name !== "image.png") return file;
  return new File([file], screenshotName(at, file.type), {
    type: file.type,
    lastModified: file.lastModified,
  });
}
