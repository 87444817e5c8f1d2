/**
 * Gives TypeScript the types of the plain JavaScript in `development.js`.
 */
export declare const developmentPorts: Readonly<{ service: number; devServer: number }>;
export declare function devServerOrigins(port?: number, hosts?: readonly string[]): string[];
