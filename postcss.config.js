// Utility classes from the style tokens first, then the vendor prefixes the resulting rules need.
import tailwind from '@tailwindcss/postcss';
import autoprefixer from 'autoprefixer';

export default { plugins: [tailwind(), autoprefixer()] };
