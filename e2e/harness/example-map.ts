// The worked example of the georeferencing: a 3000 × 2000 picture with these corners. The fix lands on
// the shown point (16110 / 71, 12940 / 71) of the picture shown at 600 × 400, that is on the natural
// pixel (16110 / 71 / 0.2, 12940 / 71 / 0.2) ≈ (1134.507, 911.268), whose location code is "1426eb".

/** The corners of the example map's picture. */
export const CORNERS = {
  upperLeft: { lat: 51.45, lng: 7.01 },
  lowerLeft: { lat: 51.44, lng: 7.012 },
  lowerRight: { lat: 51.442, lng: 7.04 },
};

/** The position of the worked example. */
export const FIX = { latitude: 51.4462, longitude: 7.0215 };

/** Where the fix lies, as a share of the shown picture's width and height. */
export const SPOT = { fx: 16110 / 71 / 600, fy: 12940 / 71 / 400 };
