// OpenCV.js assigns to a global `Module` that it assumes is there, which strict (module) code may
// only do once the global exists: this module is imported before it, and so runs first.
(globalThis as { Module?: object }).Module = {};
