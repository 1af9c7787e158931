// Runs inside the page under test (gallery.ts reads this file and evaluates it): plain browser script,
// so that neither the Node type program nor a loader's helpers get into it.

/** Waits for fonts, pictures and two frames, so that the page has settled before it is measured. */
async function settle() {
  await document.fonts.ready
  await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)))
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
}

/**
 * Every visible text that leaves its box, or a clipping ancestor, without an ellipsis and a title;
 * and whether the window itself would scroll. Scrolling containers may hold text beyond their edge.
 */
function findOverflows() {
  const SLACK = 1
  const found = []
  const describe = (el) =>
    el.tagName.toLowerCase() +
    (el.id ? `#${el.id}` : '') +
    [...el.classList].map((c) => `.${c}`).join('') +
    (el.getAttribute('data-testid') ? `[data-testid=${el.getAttribute('data-testid')}]` : '')
  const flows = (el) => !['inline', 'contents'].includes(getComputedStyle(el).display)
  const edges = (el) => {
    const r = el.getBoundingClientRect()
    const s = getComputedStyle(el)
    return {
      left: r.left + parseFloat(s.borderLeftWidth),
      right: r.right - parseFloat(s.borderRightWidth),
      top: r.top + parseFloat(s.borderTopWidth),
      bottom: r.bottom - parseFloat(s.borderBottomWidth),
    }
  }
  const scrolls = (value) => value === 'auto' || value === 'scroll'

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim()
    if (!text || !node.parentElement) continue
    let box = node.parentElement
    while (box && !flows(box)) box = box.parentElement
    if (!box || !box.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue
    const boxRect = box.getBoundingClientRect()
    // Visually hidden texts for screen readers are clipped on purpose.
    if (boxRect.width <= 2 || boxRect.height <= 2) continue
    const range = document.createRange()
    range.selectNodeContents(node)
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
    if (rects.length === 0) continue
    const style = getComputedStyle(box)
    const ellipsed =
      (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') &&
      style.overflowX !== 'visible' &&
      box.closest('[title]:not([title=""])') !== null
    if (ellipsed) continue

    // The text's own box, then every ancestor that clips, up to the first that scrolls on that axis.
    let checkX = true
    let checkY = true
    for (let el = box; el && el !== document.documentElement && (checkX || checkY); el = el.parentElement) {
      if (!flows(el)) continue
      const s = getComputedStyle(el)
      const own = el === box
      const e = edges(el)
      const outX =
        checkX &&
        (own || s.overflowX !== 'visible') &&
        rects.some((r) => r.left < e.left - SLACK || r.right > e.right + SLACK)
      const outY =
        checkY &&
        (own || s.overflowY !== 'visible') &&
        rects.some((r) => r.top < e.top - SLACK || r.bottom > e.bottom + SLACK)
      if ((outX && !scrolls(s.overflowX)) || (outY && !scrolls(s.overflowY))) {
        found.push({
          text: text.slice(0, 80),
          box: describe(box),
          why: own ? 'leaves its box' : `cut by ${describe(el)}`,
        })
        break
      }
      if (scrolls(s.overflowX)) checkX = false
      if (scrolls(s.overflowY)) checkY = false
    }
  }
  const root = document.documentElement
  if (root.scrollWidth > innerWidth + SLACK || root.scrollHeight > innerHeight + SLACK) {
    found.push({
      text: '',
      box: 'html',
      why: `the window scrolls (${root.scrollWidth} × ${root.scrollHeight})`,
    })
  }
  return found
}

/** axe-core's serious and critical violations (axe itself is evaluated into the page first). */
async function findViolations() {
  const result = await window.axe.run(document, { resultTypes: ['violations'] })
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }))
}
