// Draws assets/app_icon.png from assets/app_icon.svg. Run by hand after changing the SVG;
// the PNG is committed, so nothing is drawn at run time.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const svg = fileURLToPath(new URL('../assets/app_icon.svg', import.meta.url));
const png = fileURLToPath(new URL('../assets/app_icon.png', import.meta.url));

const info = await sharp(svg, { density: 72 }).resize(512, 512).png({ compressionLevel: 9 }).toFile(png);
console.log(`${png}: ${info.width}x${info.height}, ${info.size} bytes`);
