// Stands in for the PDF library's optional parts (HTML rendering, SVG drawing, HTML cleaning),
// which it loads only for `html()` and SVG images. Our PDFs are text and lines, so the build
// leaves those parts out; a call that would need one fails with this error.
throw new Error('This part of the PDF library is not in this build (text-only PDFs).');
