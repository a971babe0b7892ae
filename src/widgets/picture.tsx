// On the device, pictures come through the picture library, which keeps them in its disk cache.
export { Image as Picture } from 'expo-image';
