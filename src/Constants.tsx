// The screens' helpers, each concern in a file of its own under screenKit/, gathered here under the
// names the screens have always used.
export * from './screenKit/colours';
export * from './screenKit/navigation';
export * from './screenKit/screenParts';
export * from './screenKit/toasts';
export * from './screenKit/quotaEngine';
