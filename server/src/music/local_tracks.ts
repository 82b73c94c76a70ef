/** The songs of the local catalogue: invented titles and artists, each with its own generated tune. */
export interface LocalTrack {
  /**
   * The catalogue number as decimal text, the key by which localTrack finds the song.
   */
  id: string;
  title: string;
  artist: string;
}

/**
 * Position matters here: ids are counted from the index, so inserting or removing a song in the
 * middle renumbers those after it and thereby changes their tunes. Adding at the end leaves the
 * existing ids alone.
 */
const LIST: ReadonlyArray<[title: string, artist: string]> = [
  ['Céu de Março', 'Lúcia Andrade'],
  ['Maré Alta', 'Os Faroleiros'],
  ['Café com Chuva', 'Banda Cerração'],
  ['Luzes da Avenida', 'Rafa Monteiro'],
  ['Ponte de Vidro', 'Clara Bonfim'],
  ['Noite em Ouro Preto', 'Trio Serrano'],
  ['Samba do Relógio', 'Zé Quintal'],
  ['Estrada Vermelha', 'Os Faroleiros'],
  ['Janela Aberta', 'Nina Caiçara'],
  ['Vento Norte', 'Lúcia Andrade'],
  ['Pequeno Cometa', 'Coral da Vila'],
  ['Areia e Sal', 'Nina Caiçara'],
  ['Coração de Papel', 'Rafa Monteiro'],
  ['Baile na Laje', 'DJ Tucano'],
  ['Frevo da Manhã', 'Orquestra Capibaribe'],
  ['Segunda Lua', 'Clara Bonfim'],
  ['Rua das Acácias', 'Banda Cerração'],
  ['Último Trem', 'Trio Serrano'],
  ['Balanço do Mar', 'Zé Quintal'],
  ['Mil Vaga-lumes', 'Coral da Vila'],
  ['Neon Tropical', 'DJ Tucano'],
  ['Cantiga do Açude', 'Orquestra Capibaribe'],
  ['Sereno', 'Lúcia Andrade'],
  ['Fim de Tarde', 'Nina Caiçara'],
  ['Marcha dos Guarda-chuvas', 'Os Faroleiros'],
  ['Poeira de Estrela', 'Clara Bonfim'],
  ['Toada do Sertão', 'Trio Serrano'],
  ['Chão de Giz Azul', 'Rafa Monteiro'],
  ['Pipoca Elétrica', 'DJ Tucano'],
  ['Lampião de Gás', 'Banda Cerração'],
];

/**
 * Index 0 becomes '7100001' and the thirtieth song '7100030'. Both the list and its entries are
 * frozen because BY_ID hands out the same objects to its callers.
 */
export const LOCAL_TRACKS: readonly LocalTrack[] = Object.freeze(
  LIST.map(([title, artist], index) => Object.freeze({ id: String(7_100_001 + index), title, artist })),
);

const BY_ID = new Map(LOCAL_TRACKS.map((track) => [track.id, track]));

export function localTrack(id: string): LocalTrack | null {
  return BY_ID.get(id) ?? null;
}

/** Lower case without accents, for matching what the member typed. */
export function foldedText(text: string): string {
  // NFD has to come first: it splits 'é' into 'e' and a combining mark, which the next step can
  // then remove. '  Céu  de Março ' becomes 'ceu de marco'.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}
