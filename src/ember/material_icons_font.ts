/** MaterialIcons on Android: @expo/vector-icons' TTF, as the app has always carried it. */
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

export const materialIconsFont: number = font;
