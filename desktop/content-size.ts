// How both shells measure a page's content for a window fitted to it (the settings window). The
// root element's scroll size never falls below the window's own size, so a window measured by it
// could grow but never shrink to its page; the body's box, margins included, is what the page
// lays out.

/** An expression that evaluates in the page to its content's `width` and `height`. */
export const CONTENT_SIZE_SCRIPT = `(() => {
  const root = document.documentElement;
  const body = document.body;
  if (!body) return { width: root.scrollWidth, height: root.scrollHeight };
  const style = getComputedStyle(body);
  const px = (v) => parseFloat(v) || 0;
  return {
    width: body.scrollWidth + px(style.marginLeft) + px(style.marginRight),
    height: body.scrollHeight + px(style.marginTop) + px(style.marginBottom),
  };
})()`;
