// The floors under a preview: a fading line grid, or for characters a fading two-colour floor
// with a painted contact shadow. Each adder returns the function that removes and releases it.
import type { Material, Scene } from 'three';
import { loadedEngine } from './engine.js';

/** Fades the material from its floor's centre: whole within 35 % of the radius, gone at it. */
export function fadeFloorMaterial(material: Material, fadeRadius: number): void {
  material.transparent = true;
  material.depthWrite = false;
  material.customProgramCacheKey = () => 'tallowen-fade-floor';
  material.onBeforeCompile = (shader) => {
    shader.uniforms.fadeRadius = { value: fadeRadius };
    shader.vertexShader = shader.vertexShader
      .replace('void main() {', 'varying vec3 vFloorPoint;\nvoid main() {')
      .replace('#include <begin_vertex>', '#include <begin_vertex>\nvFloorPoint = transformed;');
    shader.fragmentShader = shader.fragmentShader
      .replace('void main() {', 'uniform float fadeRadius;\nvarying vec3 vFloorPoint;\nvoid main() {')
      .replace('#include <opaque_fragment>', '#include <opaque_fragment>\ngl_FragColor.a *= 1.0 - smoothstep(0.35, 1.0, length(vFloorPoint) / fadeRadius);');
  };
}

/** The usual floor: a square line grid 7 r wide, faded at 3.5 r, lying at `height`. */
export function gridFloor(scene: Scene, radius: number, height: number): () => void {
  const engine = loadedEngine();
  const grid = new engine.GridHelper(7 * radius, 28, 0x6c7696, 0x566280);
  const material = grid.material as Material;
  material.opacity = 0.32;
  fadeFloorMaterial(material, 3.5 * radius);
  grid.position.y = height;
  scene.add(grid);
  return () => {
    grid.removeFromParent();
    grid.geometry.dispose();
    material.dispose();
  };
}

const floorTexturePixels = 64;
const floorWidth = 11.5;
const floorRepeatWidth = 2.4;

function floorTexture(colours: readonly [string, string]) {
  const engine = loadedEngine();
  const canvas = document.createElement('canvas');
  canvas.width = floorTexturePixels;
  canvas.height = floorTexturePixels;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas unavailable');
  const half = floorTexturePixels / 2;
  context.fillStyle = colours[0];
  context.fillRect(0, 0, floorTexturePixels, floorTexturePixels);
  context.fillStyle = colours[1];
  context.fillRect(half, 0, half, half);
  context.fillRect(0, half, half, half);
  const texture = new engine.CanvasTexture(canvas);
  texture.colorSpace = engine.SRGBColorSpace;
  texture.wrapS = engine.RepeatWrapping;
  texture.wrapT = engine.RepeatWrapping;
  texture.magFilter = engine.LinearFilter;
  texture.minFilter = engine.LinearMipmapLinearFilter;
  texture.repeat.set(floorWidth / floorRepeatWidth, floorWidth / floorRepeatWidth);
  return texture;
}

const shadowVertex = `
varying vec2 vShadowUv;
void main() {
  vShadowUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}`;

const shadowFragment = `
varying vec2 vShadowUv;
void main() {
  float d = distance(vShadowUv, vec2(0.5));
  gl_FragColor = vec4(0.06, 0.13, 0.02, 0.32 * (1.0 - smoothstep(0.12, 0.5, d)));
}`;

/**
 * The floor under stud-textured characters: a square 11.5 r wide in the two colours, one repeat
 * every 2.4 r, unlit and faded at half its width, with a soft shadow under the footprint.
 */
export function texturedFloor(scene: Scene, radius: number, height: number, footprint: readonly [number, number], colours: readonly [string, string]): () => void {
  const engine = loadedEngine();
  const made: { dispose(): void }[] = [];
  const width = floorWidth * radius;
  const plane = new engine.PlaneGeometry(width, width);
  made.push(plane);
  const texture = floorTexture(colours);
  made.push(texture);
  const material = new engine.MeshBasicMaterial({ map: texture, toneMapped: false });
  made.push(material);
  fadeFloorMaterial(material, width / 2);
  const floor = new engine.Mesh(plane, material);
  floor.rotation.x = -Math.PI / 2;
  floor.position.y = height;

  const side = (extent: number): number => Math.max(extent * 1.3, 0.72 * radius);
  const shadowPlane = new engine.PlaneGeometry(side(footprint[0]), side(footprint[1]));
  made.push(shadowPlane);
  const shadowMaterial = new engine.ShaderMaterial({ vertexShader: shadowVertex, fragmentShader: shadowFragment, transparent: true, depthWrite: false });
  made.push(shadowMaterial);
  const shadow = new engine.Mesh(shadowPlane, shadowMaterial);
  shadow.rotation.x = -Math.PI / 2;
  shadow.position.y = height + 0.001 * radius;
  floor.renderOrder = 1;
  shadow.renderOrder = 2;
  scene.add(floor, shadow);
  return () => {
    floor.removeFromParent();
    shadow.removeFromParent();
    for (const item of made) item.dispose();
  };
}
