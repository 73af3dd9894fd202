// The app's own palette: the console wears the same colours.
export { AppColors, withOpacity } from '../../app/src/shell/appColors.ts';
