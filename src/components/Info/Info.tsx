/*
 * Shows the project's welcome title and one justified paragraph inside the frame shared with the
 * credits screen. That frame is imported from the widgets folder, not from the InfoFrame that sits
 * beside this component.
 */
import { StyleSheet, Text } from 'react-native';

import { palette } from '../../theme/palette';
import { InfoFrame } from '../widgets/InfoFrame';

/**
 * Exported so the test can compare it with the screen. Each piece but the last ends in a blank,
 * without which words would run together at the joins.
 */
export const projectParagraph =
  'O Projeto Orva nasceu de uma pesquisa de doutorado que se propôs a desenvolver um sistema computacional ' +
  'móvel com inteligência artificial para o apoio ao diagnóstico e para o controle espacial e temporal da ' +
  'hanseníase por meio de técnicas de aprendizado de máquina. O sistema é formado por três aplicativos. ' +
  'O OrvaLENS é o aplicativo com o qual o paciente de hanseníase registra o dia e o horário em que toma a ' +
  'medicação fornecida pelo sistema público de saúde, para o acompanhamento e o controle temporal do tratamento.';

/** The "info" tab: what the project is. */
export function Info() {
  return (
    <InfoFrame testID="info-screen">
      <Text style={styles.title} testID="info-title">
        Bem vindo ao Projeto Orva<Text style={styles.bold}>LENS!</Text>
      </Text>
      <Text style={styles.paragraph} testID="info-paragraph">
        {projectParagraph}
      </Text>
    </InfoFrame>
  );
}

/**
 * The nested bold run sets only its weight; size and colour are inherited from the title around
 * it.
 */
const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '500', color: palette.purple[900], textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  paragraph: { fontSize: 14, fontWeight: 'normal', color: palette.purple[800], textAlign: 'justify' },
});
