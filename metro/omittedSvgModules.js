/**
 * Stands in, in app bundles only, for react-native-svg's parser of a string
 * `transform` on the <Svg> root (or in its style), which turns it into React
 * Native's transform style. No drawing here transforms its root by a string;
 * transforms inside a drawing go through the package's other parser, which
 * stays. A missed use fails at once rather than drawing the wrong thing.
 */
'use strict';

module.exports = {
  parse() {
    throw new Error(
      'A string transform on the <Svg> root is left out of this app: give an array',
    );
  },
};

/** Paths inside react-native-svg whose imports from the package itself get this module. */
module.exports.OMITTED_PATHS = ['src/lib/extract/transformToRn.js'];
