// Arguments of the Blender tools that their checks accept, shared by the tool and gate tests.
export const box = (partName: string, extra: Record<string, unknown> = {}) => ({ name: partName, shape: 'box', center: [0, 0, 1], size: [2, 2, 2], color: [0.5, 0.4, 0.3], ...extra });

/**
 * The first item of each pair is a label, the second a whole argument object. Numbers in `meshes`
 * match positions in the same sample's `parts`: in 'a character', Torso takes 0, the Body box, and
 * Head takes 1, the Skull ellipsoid. Reordering `parts` therefore means renumbering `meshes`.
 */
export const previewSamples: [string, Record<string, unknown>][] = [
  ['a crate', { name: 'Crate', stud_texture: false, parts: [box('Body')] }],
  ['a map section', { name: 'Town', map: { name: 'Town', section: 'Harbor', sections: ['Harbor', 'Market'] }, parts: [box('Pier', { object: 'Pier', checkerboard: true })] }],
  ['a spawn section', { name: 'Spawn', map: { name: 'Spawn', section: 'Plot03', sections: ['Lobby', 'Plot03'] }, simulator_spawn: 'Plot03' }],
  ['a forest', { name: 'Grove', forest: { size: [24, 220], trees: 8, style: 'mixed', seed: 4, trail: true } }],
  [
    'a character',
    {
      name: 'Hero',
      character: true,
      rig: [
        { name: 'Torso', pivot: [0, 0, 2], meshes: [0] },
        { name: 'Head', parent: 'Torso', pivot: [0, 0, 4], meshes: [1] },
      ],
      parts: [box('Body', { shape: 'tapered_box', taper: [0.78, 0.78] }), box('Skull', { shape: 'ellipsoid', rotation: [0, 0, 90] })],
    },
  ],
  [
    'a vehicle',
    {
      name: 'Cart',
      vehicle_parts: [
        { name: 'Body', pivot: [0, 0, 1], meshes: [0] },
        { name: 'Wheel', pivot: [1, 1, 0.5], meshes: [1] },
      ],
      parts: [box('Frame'), box('Tyre', { shape: 'cylinder' })],
    },
  ],
];

/**
 * Kept in lower case with the 8-4-4-4-12 grouping of a UUID, and fixed so that a test can compare
 * against a known id.
 */
export const previewId = '0f8fad5b-d9cb-469f-a165-70867728950e';
