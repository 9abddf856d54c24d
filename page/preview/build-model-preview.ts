// Builds the 3D view of one preview into a container: textures, one mesh per preview mesh,
// a floor, lights, a camera framed on the model, orbit controls, the swing and the keys.
import type { BufferGeometry, Material, PerspectiveCamera, Scene, Texture, WebGLRenderer } from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { blenderCheckerboard } from '../../packages/model-preview/index.js';
import type { BlenderPreview } from '../../src/shell/page-api.js';
import { keyMove } from './camera-keys.js';
import { loadEngine, type Engine } from './engine.js';
import { gridFloor, texturedFloor } from './floors.js';
import { cameraDistance, fieldOfView, frameBox, isCharacterPreview, studFlags, viewDirection, type Framing, type Point } from './framing.js';
import { detailStrength } from './stud-level.js';
import { swingAngle, swingFrame, type SwingClock } from './swing.js';
import { meshProjection, triangleCoordinates } from './texture-coordinates.js';
import { checkerboardTexture, studTexture, tileTexture } from './textures.js';

/**
 * `setOrbit` may be called repeatedly with the same value and does nothing after `dispose`; a
 * second `dispose` does nothing either.
 */
export interface ModelPreviewHandle {
  setOrbit(on: boolean): void;
  dispose(): void;
}

export const canvasLabel = '3D model. Use the arrow keys to rotate and plus or minus to zoom. Moving the model stops automatic orbit.';

const defaultColour = '#b8bcc7';
const characterFloor = ['#657184', '#707c90'] as const;
/** Stud tiles across one checkerboard's normal and roughness maps, normal and sRGB mesh. */
const checkerDetailRepeats = { normal: 16, bright: 8 };

type BlenderPreviewMesh = BlenderPreview['meshes'][number];

/**
 * An image is left undefined when no part of the preview calls for it. `TextureSet` throws if it
 * then needs one after all.
 */
interface Images {
  checkerboard?: HTMLImageElement;
  normal?: HTMLImageElement;
  roughness?: HTMLImageElement;
}

async function loadImage(address: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = address;
  // Waits until the image can be drawn and rejects if it cannot be loaded, so the build fails
  // instead of showing a blank surface.
  await image.decode();
  return image;
}

async function loadImages(engine: Engine, preview: BlenderPreview): Promise<Images> {
  const checks = preview.meshes.some((mesh) => mesh.checkerboard !== undefined);
  // One section with studs is enough to load both maps, even if the preview as a whole has none.
  const studs = preview.studTexture === true || (preview.sections?.some((section) => section.studTexture) ?? false);
  // The images load side by side. An undefined entry passes through in its place, and one failed
  // load rejects the whole set.
  const [checkerboard, normal, roughness] = await Promise.all([
    checks ? loadImage(engine.images.checkerboard) : undefined,
    studs ? loadImage(engine.images.studsNormal) : undefined,
    studs ? loadImage(engine.images.studsRoughness) : undefined,
  ]);
  return { checkerboard, normal, roughness };
}

/** Every texture of one view, each made on first need and released with the view. */
class TextureSet {
  /**
   * Holds whatever `once` makes, including the plain maps that repeated copies start from, so
   * `dispose` can release all of it.
   */
  private readonly made = new Map<string, Texture>();

  constructor(
    private readonly engine: Engine,
    private readonly images: Images,
  ) {}

  colourMap(mesh: BlenderPreviewMesh, stud: boolean): Texture | undefined {
    const bright = mesh.colorSpace === 'srgb';
    if (mesh.checkerboard !== undefined) {
      // Every checkerboard value other than 'dirt' is treated as the floor kind.
      const kind = mesh.checkerboard === 'dirt' ? 'dirt' : 'floor';
      const opacity = kind === 'dirt' ? blenderCheckerboard.dirtOpacity : blenderCheckerboard.opacity;
      const image = this.images.checkerboard;
      if (!image) throw new Error('The checkerboard image is missing.');
      // The key names each input that changes the result. A studded dirt mesh in sRGB gives
      // `checker:dirt:true:true`, and a second such mesh shares that texture.
      return this.once(`checker:${kind}:${stud}:${bright}`, () => checkerboardTexture(image, stud, opacity, bright));
    }
    // No map at all, which also tells `build` that the mesh needs no texture coordinates.
    if (!stud) return undefined;
    return this.once(`studs:${bright}`, () => studTexture(bright));
  }

  /** The normal and roughness maps: plain, or copies repeated across a checkerboard's studs. */
  detailMaps(mesh: BlenderPreviewMesh): { normal: Texture; roughness: Texture } {
    const repeats = mesh.checkerboard === undefined ? 1 : mesh.colorSpace === 'srgb' ? checkerDetailRepeats.bright : checkerDetailRepeats.normal;
    return { normal: this.detail('normal', repeats), roughness: this.detail('roughness', repeats) };
  }

  dispose(): void {
    for (const texture of this.made.values()) texture.dispose();
    this.made.clear();
  }

  private detail(kind: 'normal' | 'roughness', repeats: number): Texture {
    return this.once(`${kind}:${repeats}`, () => {
      const image = this.images[kind];
      if (!image) throw new Error('The stud maps are missing.');
      if (repeats === 1) return tileTexture(new this.engine.Texture(image));
      // The copy has its own repeat setting, so the plain map stays unchanged for other meshes.
      // The inner call stores the plain map under `normal:1` or `roughness:1`, and the copy gets
      // its own key, such as `normal:16`.
      const copy = this.detail(kind, 1).clone();
      copy.repeat.set(repeats, repeats);
      return tileTexture(copy);
    });
  }

  private once(key: string, make: () => Texture): Texture {
    let texture = this.made.get(key);
    if (!texture) {
      texture = make();
      this.made.set(key, texture);
    }
    return texture;
  }
}

function meshGeometry(engine: Engine, mesh: BlenderPreviewMesh, textured: boolean): BufferGeometry {
  const indexed = new engine.BufferGeometry();
  indexed.setAttribute('position', new engine.Float32BufferAttribute(mesh.positions, 3));
  indexed.setIndex(mesh.indices);
  // Done while triangles still share corners, so a smooth mesh gets blended normals. After the
  // split below, each triangle would only yield its own flat normal.
  indexed.computeVertexNormals();
  let geometry = indexed;
  if (textured) {
    // Each triangle gets its own corners so that it can be projected on its own plane.
    geometry = indexed.toNonIndexed();
    // The split copy replaces this one and nothing else holds it, so it is released here; the view
    // releases the geometry that is returned.
    indexed.dispose();
    const corners = geometry.getAttribute('position').array;
    // The projection is worked out from the mesh's own coordinates, so the corners have to be read
    // before the geometry is turned to Y-up.
    const projection = meshProjection(mesh.positions, mesh.checkerboard !== undefined, mesh.colorSpace === 'srgb');
    geometry.setAttribute('uv', new engine.Float32BufferAttribute(triangleCoordinates(corners, projection), 2));
  }
  // Blender's Z-up to the view's Y-up: (x, y, z) becomes (x, z, −y).
  geometry.rotateX(-Math.PI / 2);
  return geometry;
}

/** One built view; it owns everything it made and releases it in `dispose`. */
class ModelView implements ModelPreviewHandle {
  readonly renderer: WebGLRenderer;
  private readonly scene: Scene;
  private readonly camera: PerspectiveCamera;
  private readonly textures: TextureSet;
  private readonly geometries: BufferGeometry[] = [];
  private readonly materials: Material[] = [];
  private controls?: OrbitControls;
  private removeFloor?: () => void;
  private sizeWatch?: ResizeObserver;
  private framing: Framing = frameBox([0, 0, 0], [0, 0, 0]);
  private direction: Point = [0, 0, 1];
  /**
   * The camera position that the swing turns away from. It is taken anew when a swing starts and
   * whenever the camera is fitted.
   */
  private base: Point = [0, 0, 1];
  private clock: SwingClock = { t: 0 };
  /**
   * The pending animation frame; undefined means that no swing runs, which is how `setOrbit`
   * avoids a second loop.
   */
  private frame?: number;
  private dragging = false;
  private disposed = false;

  constructor(
    private readonly engine: Engine,
    private readonly container: HTMLElement,
    images: Images,
    private readonly onUserMove: () => void,
    private readonly onContextLost: () => void,
  ) {
    this.textures = new TextureSet(engine, images);
    this.renderer = new engine.WebGLRenderer({ antialias: true, alpha: true });
    this.renderer.setClearColor(0x000000, 0);
    // Capped at 2, so a screen with a ratio of 3 does not multiply the pixels to draw by nine. A
    // missing or zero ratio counts as 1.
    this.renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    this.scene = new engine.Scene();
    this.camera = new engine.PerspectiveCamera(fieldOfView, 1, 0.01, 100);
    const canvas = this.renderer.domElement;
    // Lets the canvas take the keyboard focus, without which the key listener would hear nothing.
    canvas.tabIndex = 0;
    canvas.setAttribute('aria-label', canvasLabel);
    canvas.className = 'model-preview-canvas';
    container.append(canvas);
  }

  /**
   * Fills the scene, measures it, and then sets up floor, lights, camera and controls around the
   * measured size. It may throw midway, so each resource is recorded on the view as it is made,
   * for `dispose` to find.
   */
  build(preview: BlenderPreview): void {
    const { engine } = this;
    const canvas = this.renderer.domElement;
    const character = isCharacterPreview(preview);
    if (character) canvas.classList.add('model-preview-sky');
    const model = new engine.Group();
    const flags = studFlags(preview);
    preview.meshes.forEach((mesh, index) => {
      const stud = flags[index] ?? false;
      const map = this.textures.colourMap(mesh, stud);
      const geometry = meshGeometry(engine, mesh, map !== undefined);
      // Recorded before the detail maps are made, since that step can throw and the geometry must
      // still be released.
      this.geometries.push(geometry);
      const detail = stud ? this.textures.detailMaps(mesh) : undefined;
      const colour = mesh.color ? new engine.Color().setRGB(...mesh.color, engine.SRGBColorSpace) : new engine.Color(defaultColour);
      const material = new engine.MeshStandardMaterial({
        color: colour,
        roughness: stud ? 1 : 0.82,
        map: map ?? null,
        normalMap: detail?.normal ?? null,
        roughnessMap: detail?.roughness ?? null,
        normalScale: new engine.Vector2(detailStrength, detailStrength),
        flatShading: mesh.smooth !== true,
        side: engine.DoubleSide,
      });
      this.materials.push(material);
      model.add(new engine.Mesh(geometry, material));
    });
    this.scene.add(model);

    // Measured after the geometry was turned upright and before the model is moved, so the centre
    // below is in the model's own coordinates.
    const box = new engine.Box3().setFromObject(model);
    // A preview without any extent gives an empty box, passed on as inverted infinities so that
    // `frameBox` decides its framing.
    this.framing = box.isEmpty() ? frameBox([Infinity, Infinity, Infinity], [-Infinity, -Infinity, -Infinity]) : frameBox(box.min.toArray(), box.max.toArray());
    const { centre, radius, floorHeight, footprint } = this.framing;
    // Brings the centre to the origin, which the controls, the swing and the keys all turn around.
    // A centre of (1, 2, 3) puts the model at (−1, −2, −3).
    model.position.set(-centre[0], -centre[1], -centre[2]);
    this.removeFloor = character
      ? texturedFloor(this.scene, radius, floorHeight, footprint, characterFloor)
      : gridFloor(this.scene, radius, floorHeight);

    const sky = new engine.HemisphereLight(0xe3eff5, 0x66717a, 1.8);
    const key = new engine.DirectionalLight(0xffffff, 2.5);
    key.position.set(3, 6, 4);
    const fill = new engine.DirectionalLight(0xffffff, 0.25);
    fill.position.set(-3, 4, -5);
    this.scene.add(sky, key, fill);

    // The drawing range grows with the model, so tiny and huge ones are not cut off. A radius of 2
    // gives 0.02 to 140, well beyond the farthest zoom of 36.
    this.camera.near = radius / 100;
    this.camera.far = 70 * radius;
    this.camera.updateProjectionMatrix();
    const controls = new engine.OrbitControls(this.camera, canvas);
    // Panning would move the target off the origin, while the swing and the key handling measure
    // from there.
    controls.enablePan = false;
    controls.minDistance = 0.45 * radius;
    controls.maxDistance = 18 * radius;
    controls.target.set(0, 0, 0);
    controls.addEventListener('start', this.onStart);
    controls.addEventListener('end', this.onEnd);
    controls.addEventListener('change', this.onChange);
    this.controls = controls;
    this.direction = viewDirection(preview);

    this.sizeWatch = new ResizeObserver(() => this.size());
    this.sizeWatch.observe(this.container);
    canvas.addEventListener('keydown', this.onKey);
    canvas.addEventListener('webglcontextlost', this.onLost);
    // Sizing comes before fitting, because the distance that shows the whole model depends on the
    // aspect ratio set here.
    this.size();
    this.fit();
  }

  setOrbit(on: boolean): void {
    if (this.disposed) return;
    if (!on) {
      if (this.frame !== undefined) cancelAnimationFrame(this.frame);
      this.frame = undefined;
      return;
    }
    if (this.frame !== undefined) return;
    // Starting from the present camera position with the clock at zero keeps the view from jumping
    // when the swing begins.
    this.base = this.camera.position.toArray();
    this.clock = { t: 0 };
    this.frame = requestAnimationFrame(this.onFrame);
  }

  dispose(): void {
    if (this.disposed) return;
    // Has to run before the flag is set, because `setOrbit` returns early on a disposed view and
    // the frame loop would go on.
    this.setOrbit(false);
    this.disposed = true;
    this.sizeWatch?.disconnect();
    const canvas = this.renderer.domElement;
    canvas.removeEventListener('keydown', this.onKey);
    // Removed before the context is given up below, so the view's own release is not reported as a
    // lost context.
    canvas.removeEventListener('webglcontextlost', this.onLost);
    if (this.controls) {
      this.controls.removeEventListener('start', this.onStart);
      this.controls.removeEventListener('end', this.onEnd);
      this.controls.removeEventListener('change', this.onChange);
      this.controls.dispose();
    }
    for (const geometry of this.geometries) geometry.dispose();
    for (const material of this.materials) material.dispose();
    this.textures.dispose();
    // The floor, the controls and the size watch are optional here, because a build that threw may
    // not have reached them.
    this.removeFloor?.();
    this.scene.clear();
    this.renderer.dispose();
    // Gives the graphics context back at once instead of at garbage collection. Browsers allow
    // only a limited number, and the panel makes a new one on each return into view.
    this.renderer.forceContextLoss();
    canvas.remove();
  }

  private render(): void {
    if (!this.disposed) this.renderer.render(this.scene, this.camera);
  }

  /** Sizes the drawing surface to the container; the camera keeps its place. */
  private size(): void {
    const { clientWidth: width, clientHeight: height } = this.container;
    // A container without size would give an aspect ratio of zero, Infinity or NaN, so the last
    // usable size is kept.
    if (width < 1 || height < 1) return;
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    // The false leaves the canvas's style size alone, so its size on the page stays with the
    // stylesheet.
    this.renderer.setSize(width, height, false);
    this.render();
  }

  /**
   * Puts the camera on the preview's viewing direction, far enough away for the radius and aspect
   * ratio. Direction (0, 0, 1) at distance 5 gives (0, 0, 5). Base and clock are reset too, so a
   * later swing frame does not return to the old place.
   */
  private fit(): void {
    const distance = cameraDistance(this.framing.radius, this.camera.aspect);
    const [x, y, z] = this.direction;
    this.camera.position.set(x * distance, y * distance, z * distance);
    this.base = this.camera.position.toArray();
    this.clock = { t: 0 };
    this.controls?.update();
    // Drawn explicitly, since the controls report a change only when the camera has really moved.
    this.render();
  }

  private userMoved(): void {
    // Stops the swing at once, without waiting for the owner to answer the callback with
    // `setOrbit(false)`.
    this.setOrbit(false);
    this.onUserMove();
  }

  private readonly onFrame = (now: number): void => {
    // The next frame is booked first, so the early returns below skip a step without ending the
    // loop.
    this.frame = requestAnimationFrame(this.onFrame);
    const next = swingFrame(this.clock, now, this.dragging);
    if (!next) return;
    this.clock = next;
    // During a drag the clock is still stored, but the camera is left to the controls.
    if (this.dragging) return;
    const [x, y, z] = this.base;
    const angle = swingAngle(next.t);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // Turns the base around the vertical axis and keeps the height: (0, 1, 4) at a quarter turn
    // becomes (4, 1, 0). Working from the base each time keeps rounding errors from adding up.
    this.camera.position.set(x * cos + z * sin, y, -x * sin + z * cos);
    // Aims the camera at the target again and raises the change event, which does the drawing.
    this.controls?.update();
  };

  private readonly onStart = (): void => {
    this.dragging = true;
  };

  private readonly onEnd = (): void => {
    this.dragging = false;
  };

  private readonly onChange = (): void => {
    // Only a change between start and end counts as the user's. Changes from the swing, the keys
    // or a fit are just drawn, and a press without movement leaves the swing running.
    if (this.dragging) this.userMoved();
    this.render();
  };

  private readonly onKey = (event: KeyboardEvent): void => {
    const controls = this.controls;
    if (!controls) return;
    // The target is the origin, so the camera position alone gives its distance and angles.
    const spherical = new this.engine.Spherical().setFromVector3(this.camera.position);
    const move = keyMove(event.key, spherical, { min: controls.minDistance, max: controls.maxDistance });
    // Keys without a camera move return before `preventDefault`, so Tab and the like keep their
    // normal effect.
    if (!move) return;
    event.preventDefault();
    // The swing stops before the camera moves; otherwise its next frame would set the camera from
    // the old base again.
    this.userMoved();
    if (move.kind === 'home') {
      this.fit();
      return;
    }
    const { radius, phi, theta } = move.orbit;
    this.camera.position.setFromSpherical(new this.engine.Spherical(radius, phi, theta));
    controls.update();
  };

  private readonly onLost = (): void => {
    this.onContextLost();
  };
}

/**
 * Builds the view of `preview` into `container`; nothing when `signal` was aborted while the
 * engine or the images loaded. A build that fails releases what it made and rejects.
 */
export async function buildModelPreview(
  container: HTMLElement,
  preview: BlenderPreview,
  onUserMove: () => void,
  onContextLost: () => void,
  signal: AbortSignal,
): Promise<ModelPreviewHandle | undefined> {
  const engine = await loadEngine();
  // Checked after each wait. No view has been made up to here, so there is nothing to release.
  if (signal.aborted) return undefined;
  const images = await loadImages(engine, preview);
  if (signal.aborted) return undefined;
  // From here to the return nothing waits, so an abort cannot fall in between; the caller checks
  // the signal once more when it receives the view.
  const view = new ModelView(engine, container, images, onUserMove, onContextLost);
  try {
    view.build(preview);
  } catch (error) {
    // The constructor has already put the canvas into the container, so a failed build must be
    // disposed to take it out again.
    view.dispose();
    throw error;
  }
  return view;
}
