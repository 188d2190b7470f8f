// A camera's metadata segment for pictures the journeys pick.

/**
 * An EXIF APP1 segment as a phone writes one, little-endian: the camera maker in IFD0 and a
 * GPS IFD placing the picture at 51° 30' 12.34" N, 0° 7' 39" W.
 */
export function exifApp1WithGps(): Buffer {
  const tiff = Buffer.alloc(148);
  tiff.write("II", 0, "latin1");
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    tiff.writeUInt32LE(value, at + 8);
  };
  const ASCII = 2;
  const LONG = 4;
  const RATIONAL = 5;
  // IFD0 at 8: Make, GPS pointer; next IFD none.
  tiff.writeUInt16LE(2, 8);
  entry(10, 0x010f, ASCII, 8, 38);
  entry(22, 0x8825, LONG, 1, 46);
  tiff.writeUInt32LE(0, 34);
  tiff.write("TestCam\0", 38, "latin1");
  // GPS IFD at 46: latitude ref and value, longitude ref and value.
  tiff.writeUInt16LE(4, 46);
  entry(48, 0x0001, ASCII, 2, 0);
  tiff.write("N\0", 56, "latin1");
  entry(60, 0x0002, RATIONAL, 3, 100);
  entry(72, 0x0003, ASCII, 2, 0);
  tiff.write("W\0", 80, "latin1");
  entry(84, 0x0004, RATIONAL, 3, 124);
  tiff.writeUInt32LE(0, 96);
  const rationals = [51, 1, 30, 1, 1234, 100, 0, 1, 7, 1, 3900, 100];
  rationals.forEach((value, i) => {
    tiff.writeUInt32LE(value, 100 + i * 4);
  });
  const header = Buffer.alloc(10);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(2 + 6 + tiff.length, 2);
  header.write("Exif\0\0", 4, "latin1");
  return Buffer.concat([header, tiff]);
}
