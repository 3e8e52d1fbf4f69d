import { execFile } from "node:child_process"
import { promisify } from "node:util"
import sharp from "sharp"

// Reads the root window of an X display through libX11 (no screenshot tool is installed): width, height, then BGRA rows.
const GRAB = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary("libX11.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XGetImage.restype = ctypes.c_void_p
x.XGetImage.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_int]
class Attrs(ctypes.Structure):
    _fields_ = [("x", ctypes.c_int), ("y", ctypes.c_int), ("width", ctypes.c_int), ("height", ctypes.c_int)] + [("pad%d" % i, ctypes.c_long) for i in range(20)]
class Image(ctypes.Structure):
    _fields_ = [("width", ctypes.c_int), ("height", ctypes.c_int), ("xoffset", ctypes.c_int), ("format", ctypes.c_int), ("data", ctypes.c_void_p),
                ("byte_order", ctypes.c_int), ("bitmap_unit", ctypes.c_int), ("bitmap_bit_order", ctypes.c_int), ("bitmap_pad", ctypes.c_int),
                ("depth", ctypes.c_int), ("bytes_per_line", ctypes.c_int), ("bits_per_pixel", ctypes.c_int)]
display = x.XOpenDisplay(sys.argv[1].encode())
if not display:
    sys.exit("cannot open display " + sys.argv[1])
root = x.XDefaultRootWindow(display)
attrs = Attrs()
x.XGetWindowAttributes(ctypes.c_void_p(display), ctypes.c_ulong(root), ctypes.byref(attrs))
pointer = x.XGetImage(display, root, 0, 0, attrs.width, attrs.height, 0xFFFFFFFF, 2)
image = Image.from_address(pointer)
rows = ctypes.string_at(image.data, image.bytes_per_line * image.height)
out = sys.stdout.buffer
out.write(b"%d %d %d\\n" % (image.width, image.height, image.bytes_per_line))
out.write(rows)
`

/** A PNG of the whole X display, window decorations and all: what a person in front of it would see. */
export const screenshotDisplay = async (display: string, file: string): Promise<void> => {
  const { stdout } = await promisify(execFile)("python3", ["-c", GRAB, display], { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 })
  const end = stdout.indexOf(10)
  const [width, height, stride] = stdout.subarray(0, end).toString().split(" ").map(Number) as [number, number, number]
  const bgra = stdout.subarray(end + 1)
  const rgba = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const from = y * stride + x * 4
      const to = (y * width + x) * 4
      rgba[to] = bgra[from + 2]!
      rgba[to + 1] = bgra[from + 1]!
      rgba[to + 2] = bgra[from]!
      rgba[to + 3] = 255
    }
  await sharp(rgba, { raw: { width, height, channels: 4 } })
    .png()
    .toFile(file)
}
