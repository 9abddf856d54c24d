// The 3D engine of the model preview, built as its own classic script (`assets/model-engine.js`)
// that sets the global `TallowenModelEngine`: the page loads it only when the first view is built.
// The texture images travel inside it as data addresses, so only previews pay for them.
import checkerboard from '../../packages/model-preview/checkerboard.png?inline';
import studsNormal from '../../packages/model-preview/bright-studs-normal.png?inline';
import studsRoughness from '../../packages/model-preview/bright-studs-roughness.png?inline';

export {
  Box3,
  BufferGeometry,
  CanvasTexture,
  Color,
  DataTexture,
  DirectionalLight,
  DoubleSide,
  Float32BufferAttribute,
  GridHelper,
  Group,
  HemisphereLight,
  LinearFilter,
  LinearMipmapLinearFilter,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PerspectiveCamera,
  PlaneGeometry,
  RepeatWrapping,
  RGBAFormat,
  Scene,
  ShaderMaterial,
  Spherical,
  SRGBColorSpace,
  Texture,
  Vector2,
  Vector3,
  WebGLRenderer,
} from 'three';
export { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';

export const images = { checkerboard, studsNormal, studsRoughness };
