// doiuse ships no types for its entry point; what the engine check uses of it.
declare module 'doiuse' {
  import type { ChildNode, Plugin } from 'postcss';

  export interface FeatureUsage {
    /** caniuse's id of the feature, such as "css-container-queries". */
    feature: string;
    /** "<file>:<line>:<column>: <title> not supported by: <browsers> (<id>)" */
    message: string;
    usage: ChildNode;
  }

  export default function doiuse(options: {
    browsers: string[];
    ignore?: string[];
    onFeatureUsage?: (usage: FeatureUsage) => void;
  }): Plugin;
}
