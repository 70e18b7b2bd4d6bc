/** The start picture, shown while the app is still loading. */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

import splashPicture from '../../../assets/images/Start_screen_(1).webp';

/** Where a page is shown while the app is still loading. */
export function SplashPicture(): React.ReactElement {
  return (
    <View style={styles.splash} testID="splash">
      <Image
        source={splashPicture}
        style={[StyleSheet.absoluteFill, styles.picture]}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: 'transparent' },
  // The whole screen: without a size of its own the picture takes its file's size on web
  // (1080 × 2400) and shows only its top left corner.
  picture: { width: '100%', height: '100%' },
});
