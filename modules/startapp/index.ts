export { default } from './src/StartAppModule';
export type { StartAppNativeModule } from './src/StartAppModule';
