import { pickImage } from '../ui/imagePicker';

export type { PickedImage } from '../ui/imagePicker';

/** Lets the user pick one image, cropped square, full quality. */
export const pickSquareImage = () => pickImage({ square: true });
