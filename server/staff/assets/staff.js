// The tow route map of a request's page; the page without it works all the same.
/* global L */
(function showRoute() {
  const element = document.getElementById('route-map');
  if (!element || typeof L === 'undefined') return;
  const data = element.dataset;
  const point = (lat, lng) =>
    lat !== '' && lng !== '' && Number.isFinite(Number(lat)) && Number.isFinite(Number(lng))
      ? [Number(lat), Number(lng)]
      : undefined;
  const start = point(data.startLat, data.startLng);
  const end = point(data.endLat, data.endLng);
  const points = [start, end].filter(Boolean);
  if (points.length === 0) {
    element.textContent = 'The customer placed no route points.';
    return;
  }
  const map = L.map(element);
  let baseMapShown = false;
  const showBaseMap = () => {
    if (baseMapShown || !data.baseMap) return;
    baseMapShown = true;
    const maxNativeZoom = Number(data.baseMapZoom) || undefined;
    L.tileLayer(data.baseMap, { attribution: data.baseMapAttribution, maxNativeZoom, maxZoom: 19 }).addTo(
      map,
    );
  };
  if (data.tiles) {
    // The tile server asks for a Referer, which the console's same-origin policy leaves out.
    const tiles = L.tileLayer(data.tiles, {
      key: data.key,
      attribution: data.attribution,
      maxZoom: 19,
      referrerPolicy: 'strict-origin',
    });
    let loaded = 0;
    tiles.on('tileload', () => (loaded += 1));
    // Out of reach (no internet): the server's own base map instead.
    tiles.on('tileerror', () => {
      if (loaded > 0) return;
      map.removeLayer(tiles);
      showBaseMap();
    });
    tiles.addTo(map);
  } else {
    showBaseMap();
  }
  if (start) L.marker(start, { title: 'Start', alt: 'Start of the tow' }).addTo(map);
  if (end) L.marker(end, { title: 'End', alt: 'End of the tow' }).addTo(map);
  if (start && end) L.polyline([start, end], { color: '#1d4f91' }).addTo(map);
  if (points.length === 1) map.setView(points[0], 14);
  else map.fitBounds(L.latLngBounds(points), { padding: [40, 40] });
})();
