/*
 * Checks which Luau build commands `builtPart` turns into a place node and which it ignores. The
 * function reads the command as text and runs nothing, so each case is a short source string
 * paired with the node expected or with undefined.
 */
import { describe, expect, it } from 'vitest';
import { demoBuildCode } from '../service/demo-script.js';
import { builtPart } from './part-builds.js';

describe('a part built by a plain command', () => {
  it('keeps the demo task\'s block with its measured box', () => {
    expect(builtPart(demoBuildCode)).toEqual({
      path: 'Workspace.TallowenDemoBlock',
      className: 'Part',
      bounds: { position: [0, 0.5, 0], size: [4, 1, 4] },
    });
  });

  // The count of `Instance.new("Part")` must be exactly one, which rules out the pair (two) and
  // the model (zero); the other rows lack a Workspace parent or a name.
  it.each([
    ['a part left without a parent', 'local p = Instance.new("Part")\np.Name = "A"'],
    ['a part put elsewhere', 'local p = Instance.new("Part")\np.Name = "A"\np.Parent = game.ReplicatedStorage'],
    ['two parts', 'local a = Instance.new("Part")\na.Name = "A"\nlocal b = Instance.new("Part")\nb.Name = "B"\nb.Parent = workspace'],
    ['a part without a name', 'local p = Instance.new("Part")\np.Parent = workspace'],
    ['a model', 'local m = Instance.new("Model")\nm.Name = "A"\nm.Parent = workspace'],
  ])('keeps nothing for %s', (_label, code) => {
    expect(builtPart(code)).toBeUndefined();
  });

  // `Number("x")` is NaN, so the size is dropped, and bounds need both a position and a size.
  it('keeps a part without bounds when its box is not given in numbers', () => {
    expect(builtPart('local p = Instance.new("Part")\np.Name = "A"\np.Size = Vector3.new(x, 1, 1)\np.Parent = workspace')).toEqual({ path: 'Workspace.A', className: 'Part' });
  });
});
