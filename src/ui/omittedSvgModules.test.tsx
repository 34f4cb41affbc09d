/**
 * App bundles load react-native-svg with a stand-in for its parser of a
 * string transform on the <Svg> root (metro.config.js). Here the package
 * loads the same way, and every drawing of the app still draws, with the
 * transforms inside it applied.
 */
import { readdirSync, readFileSync } from 'fs';
import path from 'path';
import React from 'react';
import { render, type RenderResult } from '@testing-library/react-native';
import type {
  ReactTestRendererJSON,
  ReactTestRendererNode,
} from 'react-test-renderer';
import { Svg } from './svg';
import { ErrorIcon } from './ErrorIcon';

// babel-jest hoists this call above the imports, so ./svg and the drawings required below load
// with the replacement already in place.
jest.mock('react-native-svg/src/lib/extract/transformToRn', () =>
  jest.requireActual('../../metro/omittedSvgModules'),
);

type Drawing = React.ComponentType<{ width?: number; height?: number }>;

/** Every component exported by a module of the app that draws with ./svg. */
const drawings: [string, Drawing][] = readdirSync(__dirname)
  .filter(
    file =>
      /\.tsx$/.test(file) &&
      !file.endsWith('.test.tsx') &&
      /from '\.\/svg'/.test(readFileSync(path.join(__dirname, file), 'utf8')),
  )
  .flatMap(file =>
    Object.entries(require(`./${file}`) as Record<string, unknown>)
      .filter(([, value]) => typeof value === 'function')
      .map(([name, value]): [string, Drawing] => [name, value as Drawing]),
  );

/**
 * Flattens the rendered tree depth first, a parent before its children, so entry 0 is the
 * outermost native view. Text is left out, and a component that draws nothing gives an empty list.
 */
function nodes(result: RenderResult): ReactTestRendererJSON[] {
  const found: ReactTestRendererJSON[] = [];
  const visit = (
    node: ReactTestRendererNode | ReactTestRendererNode[] | null,
  ) => {
    if (node === null || typeof node === 'string') {
      return;
    }
    if (Array.isArray(node)) {
      node.forEach(visit);
      return;
    }
    found.push(node);
    node.children?.forEach(visit);
  };
  visit(result.toJSON());
  return found;
}

describe('react-native-svg with the stand-in', () => {
  it('finds the drawings of the app', () => {
    // The list comes from scanning the folder, so a drawing the scan missed would lose its test
    // unnoticed; these names pin the scan, and further drawings may join.
    expect(drawings.map(([name]) => name)).toEqual(
      expect.arrayContaining(['ErrorIcon', 'EmailIcon', 'TavrinIcon']),
    );
  });

  it.each(drawings)('draws %s', (_name, Drawing) => {
    const drawn = nodes(render(<Drawing width={24} height={24} />));
    expect(drawn[0].type).toBe('RNSVGSvgView');
    // More than one node means something was drawn inside the root, not just an empty canvas.
    expect(drawn.length).toBeGreaterThan(1);
  });

  it('applies a string transform inside a drawing', () => {
    const group = nodes(render(<ErrorIcon width={100} />)).find(
      node => node.type === 'RNSVGGroup' && node.props.matrix,
    );
    // translate(185 44) rotate(-45 12 12)
    const half = Math.SQRT1_2;
    // As [a, b, c, d, x, y]: cos and sin of -45 degrees are half and -half. Turning about (12, 12)
    // after the shift gives x = 185 + 12 - 24 * half, about 180.03, and y = 44 + 12 - 0 = 56.
    const expected = [half, -half, half, half, 197 - 24 * half, 56];
    const matrix = group?.props.matrix as number[];
    // Checked first, because the loop below walks the actual values and would pass on a shorter
    // matrix.
    expect(matrix).toHaveLength(6);
    matrix.forEach((value, index) =>
      expect(value).toBeCloseTo(expected[index], 9),
    );
  });

  it('takes a transform array on the root, and fails with a clear message on a string', () => {
    const rotated = nodes(
      render(<Svg width={10} height={10} transform={[{ rotate: '45deg' }]} />),
    );
    expect(rotated[0].props.transform).toEqual([{ rotate: '45deg' }]);

    // React also reports an error thrown while rendering through console.error; the empty mock
    // keeps that expected report out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(<Svg width={10} height={10} transform="rotate(45)" />),
    ).toThrow(/string transform on the <Svg> root is left out of this app/);
  });
});
