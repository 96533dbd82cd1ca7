// Runs the packaged face detector inside a page of its own, framed by the app on the same origin.
// The app posts {kind: 'detect', id, image: ImageBitmap}; this page answers {kind: 'faces', id,
// faces} with boxes and key points in the image's pixels, or {kind: 'error', id, message}.
(() => {
  const parentOrigin = window.location.origin;

  // The runtime stamps each photo with performance.now() and aborts when a stamp does not grow,
  // which a stopped or coarse clock can give; so this page's clock never stands still.
  const clockNow = performance.now.bind(performance);
  let lastNow = 0;
  performance.now = () => {
    lastNow = Math.max(clockNow(), lastNow + 1);
    return lastNow;
  };
  const post = (message) => window.parent.postMessage(message, parentOrigin);

  const detector = new window.FaceDetection({
    locateFile: (file) => new URL(`files/${file}`, window.location.href).href,
  });
  // The short-range model only: other options abort this build of the runtime.
  detector.setOptions({ model: 'short' });

  let pendingResults = null;
  detector.onResults((results) => {
    if (pendingResults) pendingResults(results);
  });

  // The short-range model squeezes what it is given into a small square, so a photo that is not
  // square is looked at in overlapping squares of its shorter side, and the faces found are merged.
  // (Smaller squares were tried: they find faces in helmets and coffee cups.)
  const tileSize = 256;
  const canvas = document.createElement('canvas');
  canvas.width = tileSize;
  canvas.height = tileSize;
  const context = canvas.getContext('2d');

  function positions(length, side) {
    const out = [];
    for (let at = 0; at + side < length; at += side / 2) out.push(at);
    out.push(Math.max(0, length - side));
    return out;
  }

  function tiles(width, height) {
    const side = Math.min(width, height);
    const out = [];
    for (const y of positions(height, side)) for (const x of positions(width, side)) out.push({ x, y, side });
    return out;
  }

  function runTile(image, tile) {
    context.clearRect(0, 0, tileSize, tileSize);
    context.drawImage(image, tile.x, tile.y, tile.side, tile.side, 0, 0, tileSize, tileSize);
    return new Promise((resolve, reject) => {
      pendingResults = resolve;
      detector.send({ image: canvas }).catch(reject);
    }).then((results) => {
      pendingResults = null;
      return (results.detections ?? []).map((d) => {
        const b = d.boundingBox;
        return {
          box: {
            left: tile.x + (b.xCenter - b.width / 2) * tile.side,
            top: tile.y + (b.yCenter - b.height / 2) * tile.side,
            width: b.width * tile.side,
            height: b.height * tile.side,
          },
          points: (d.landmarks ?? []).map((p) => ({
            x: tile.x + p.x * tile.side,
            y: tile.y + p.y * tile.side,
          })),
        };
      });
    });
  }

  function overlap(a, b) {
    const x = Math.max(0, Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left));
    const y = Math.max(0, Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top));
    const inter = x * y;
    return inter / Math.min(a.width * a.height, b.width * b.height);
  }

  async function detect(image) {
    const found = [];
    for (const tile of tiles(image.width, image.height)) {
      for (const face of await runTile(image, tile)) {
        // The same face seen in two pieces: keep the larger view of it.
        const same = found.findIndex((f) => overlap(f.box, face.box) > 0.5);
        if (same < 0) found.push(face);
        else if (face.box.width > found[same].box.width) found[same] = face;
      }
    }
    image.close?.();
    return found;
  }

  // One photo at a time: the detector delivers its results through a single callback.
  let queue = Promise.resolve();
  window.addEventListener('message', (event) => {
    if (event.origin !== parentOrigin || event.source !== window.parent) return;
    const message = event.data;
    if (message?.kind !== 'detect' || typeof message.id !== 'number') return;
    queue = queue.then(async () => {
      try {
        post({ kind: 'faces', id: message.id, faces: await detect(message.image) });
      } catch (error) {
        post({ kind: 'error', id: message.id, message: String(error?.message ?? error) });
      }
    });
  });

  detector.initialize().then(
    () => post({ kind: 'ready' }),
    (error) => post({ kind: 'failed', message: String(error?.message ?? error) }),
  );
})();
