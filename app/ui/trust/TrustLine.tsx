/** The small trust line of a card or a profile: the verified check, how recently active, and the count of references. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { DECORATION } from '../../platform/a11y';
import { getBackend } from '../../shell/backend';
import { watchTrust, type TrustMarks } from '../../shell/data/trust';
import { GREEN, GREY_70, GREY_99, TEXT } from '../../theme/palette';
import { activityLabel, referenceCount } from './labels';
import { contrastSheet } from '../../theme/contrast';

/** The marks of `uid`, followed while the caller shows them. */
export function useTrustMarks(uid: string | undefined): TrustMarks | null {
  // Null until the first marks arrive, which `TrustLine` takes as nothing to show yet.
  const [marks, setMarks] = useState<TrustMarks | null>(null);
  useEffect(() => {
    // A caller may not know the user yet; then nothing is watched, and the effect runs again once
    // `uid` is set.
    if (uid === undefined) return undefined;
    // The returned function is the effect's cleanup, run before another `uid` is followed and on
    // unmount.
    return watchTrust(getBackend().db, uid, setMarks);
  }, [uid]);
  return marks;
}

/**
 * Collects the parts that apply, in a fixed order, then joins them with dots: "E-mail verified ·
 * Active today · 2 references". References do not depend on `marks`, so their count can show while
 * the marks are still null.
 */
export function TrustLine(props: { marks: TrustMarks | null; references?: number; centered?: boolean; testID?: string }): ReactNode {
  const { marks } = props;
  // The clock is read at render, so the label moves on to the next wording at a later render, not
  // by itself at midnight.
  const active = marks ? activityLabel(marks.active, Date.now()) : null;
  const parts: ReactNode[] = [];
  if (marks?.verified) {
    parts.push(
      <View key="verified" style={styles.part} testID="trust-verified">
        <Ionicons {...DECORATION} name="checkmark-circle" size={15} color={GREEN} />
        <Text style={styles.verified}>E-mail verified</Text>
      </View>,
    );
  }
  if (active !== null) {
    parts.push(
      <Text key="active" style={styles.text} testID="trust-active">
        {active}
      </Text>,
    );
  }
  // Zero adds no part, the same as a count left out.
  if (props.references !== undefined && props.references > 0) {
    parts.push(
      <Text key="refs" style={styles.text} testID="trust-references">
        {referenceCount(props.references)}
      </Text>,
    );
  }
  // Without this, a line with no parts would still take up its top margin.
  if (parts.length === 0) return null;
  // The dot belongs to the part after it, so the first part has none and a single part stands
  // alone.
  return (
    <View style={[styles.line, props.centered ? styles.centered : null]} testID={props.testID}>
      {parts.map((p, i) => (
        <View key={i} style={styles.part}>
          {i > 0 ? (
            <Text style={styles.dot} {...DECORATION}>
              ·
            </Text>
          ) : null}
          {p}
        </View>
      ))}
    </View>
  );
}

const styles = contrastSheet({
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 4 },
  centered: { justifyContent: 'center' },
  part: { flexDirection: 'row', alignItems: 'center' },
  verified: { color: TEXT, fontSize: 13, marginLeft: 3, fontWeight: '600' },
  text: { color: GREY_70, fontSize: 13 },
  dot: { color: GREY_99, fontSize: 13, marginHorizontal: 6 },
});
