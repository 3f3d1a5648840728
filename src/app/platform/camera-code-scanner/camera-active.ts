/** Set on the body while the camera shows behind the page; the styles make the page see-through. */
export const CAMERA_ACTIVE_CLASS = 'camera-active';
