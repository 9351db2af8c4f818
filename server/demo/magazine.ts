import type { DemoContext, DemoDocs, DemoModule } from './types';

/** Root categories, issues and sections; a section's `description` is its badge colour. */
const ROOTS = [
  { id: '1', name: 'Komplette Ausgabe', parent: 0, count: 0, description: '' },
  { id: '2', name: 'Kategorien', parent: 0, count: 0, description: '' },
];
const ISSUES = [
  { id: '205', name: 'Ausgabe 1/2025', parent: 1, count: 9, description: '' },
  { id: '204', name: 'Sonderausgabe Ostern 2025', parent: '1', count: 4, description: '' },
  { id: '202', name: 'Ausgabe 4/2024', parent: 1, count: 8, description: '' },
  { id: '201', name: 'Ausgabe 3/2024', parent: 1, count: 6, description: '' },
  // An issue without articles is not offered.
  { id: '200', name: 'Ausgabe 2/2024', parent: 1, count: 0, description: '' },
];
const SECTIONS = [
  { id: '11', name: 'Hilfstransporte', parent: 2, count: 8, description: '#1e6fb8' },
  { id: '12', name: 'Gemeinde', parent: 2, count: 6, description: '#8e44ad' },
  { id: '13', name: 'Glaube', parent: 2, count: 6, description: '#c0392b' },
  { id: '14', name: 'Kinder & Jugend', parent: '2', count: 4, description: '#16a085' },
  { id: '15', name: 'Weltweit', parent: 2, count: 4, description: '#d35400' },
  { id: '16', name: 'Interview', parent: 2, count: 2, description: '' },
];

interface DemoPost {
  readonly id: string;
  readonly title: string;
  readonly excerpt: string;
  /** The article's own paragraphs; the body adds headings, a quote and a picture around them. */
  readonly text: readonly string[];
  readonly issue?: string;
  readonly section?: string;
  readonly picture?: string;
  readonly audio?: { readonly file: string; readonly duration?: string };
  readonly pdf?: string;
  readonly readingTime: number;
  /** Days before the seed. */
  readonly ago: number;
  readonly wpViews?: number;
  readonly views?: number;
  readonly embed?: boolean;
}

const POSTS: readonly DemoPost[] = [
  {
    id: '3101',
    title: 'Brot für Moldau: 20 Tonnen Hilfe vor dem Winter',
    excerpt: '<p>Drei Lastwagen, zwei Fahrer aus Hessen und eine Gemeinde, die wartet: Ein Bericht von der Ankunft in Chişinău.</p>',
    text: [
      'Als der erste Lastwagen am frühen Morgen auf den Hof der Gemeinde rollte, standen schon zwanzig Helferinnen und Helfer bereit. Mehl, Öl, Zucker und warme Kleidung – insgesamt zwanzig Tonnen – wurden in wenigen Stunden abgeladen und sortiert.',
      'Fahrer Martin K. ist die Strecke schon elfmal gefahren. „Die Grenze ist jedes Mal anders“, sagt er. „Diesmal hat es nur vier Stunden gedauert. Das ist fast ein Rekord.“',
    ],
    issue: '205',
    section: '11',
    picture: 'transport',
    audio: { file: 'lesung-moldau.mp3', duration: '00:16' },
    pdf: 'artikel-moldau.pdf',
    readingTime: 6,
    ago: 3,
    wpViews: 412,
    views: 37,
  },
  {
    id: '3102',
    title: 'Hoffnung im Alltag',
    excerpt: '<p>Hoffnung wächst dort, wo Menschen einander beistehen. Gedanken zum Thema dieser Ausgabe.</p>',
    text: [
      'Hoffnung ist kein Gefühl, das uns einfach überkommt. Sie wächst dort, wo Menschen einander beistehen, teilen und beten – in Küchen, Werkstätten und Wartezimmern.',
      'In dieser Ausgabe erzählen wir von solchen Orten: von einer Suppenküche in Bukarest, von einer Jugendgruppe in Lwiw und von einem Ehepaar, das seit dreißig Jahren Pakete packt.',
    ],
    issue: '205',
    section: '13',
    picture: 'gebet',
    audio: { file: 'lesung-hoffnung.mp3' },
    readingTime: 4,
    ago: 3,
    wpViews: 220,
    views: 12,
  },
  {
    id: '3103',
    title: 'Die Suppenküche am Nordbahnhof',
    excerpt: '<p>Jeden Mittag 300 Portionen: Wie eine kleine Gemeinde in Bukarest Bedürftige versorgt.</p>',
    text: [
      'Um halb zwölf bildet sich die Schlange vor der grünen Tür. Rentner, Mütter mit Kindern, ein paar junge Männer, die auf dem Bau keine Arbeit mehr finden. Drinnen dampfen die Töpfe.',
      'Pastorin Elena leitet die Küche seit acht Jahren. „Wir fragen niemanden, warum er kommt. Wer kommt, bekommt einen Teller und einen Platz am Tisch.“',
    ],
    issue: '205',
    section: '15',
    picture: 'brot',
    readingTime: 5,
    ago: 4,
    wpViews: 189,
  },
  {
    id: '3104',
    title: 'Jugendfreizeit in den Karpaten',
    excerpt: '<p>Zwei Wochen Zelte, Lagerfeuer und Bibelarbeit: 45 Jugendliche aus drei Ländern.</p>',
    text: [
      'Die Anreise war abenteuerlich: Ein Bus blieb in einer Kurve liegen, die Gruppe aus Sachsen kam erst um Mitternacht an. Doch am nächsten Morgen war alles vergessen.',
      'Sprachbarrieren gab es kaum – beim Fußball und beim Singen versteht man sich auch ohne Worte.',
    ],
    issue: '205',
    section: '14',
    picture: 'reise',
    readingTime: 4,
    ago: 5,
    views: 8,
  },
  {
    id: '3105',
    title: '„Wir packen, weil wir es können“',
    excerpt: '<p>Seit dreißig Jahren packen Gisela und Werner Pakete für Osteuropa. Ein Gespräch über Ausdauer.</p>',
    text: [
      '<strong>Frau B., wie viele Pakete haben Sie schon gepackt?</strong> Gezählt haben wir nie. Aber unsere Garage war in dreißig Jahren kein einziges Mal leer.',
      '<strong>Was treibt Sie an?</strong> Wir haben es gut. Und wir können es. Das reicht als Grund, finde ich.',
    ],
    issue: '205',
    section: '16',
    picture: 'werkstatt',
    readingTime: 7,
    ago: 6,
    wpViews: 95,
    views: 4,
  },
  {
    id: '3106',
    title: 'Gemeindehaus in Lwiw eingeweiht',
    excerpt: '<p>Nach zwei Jahren Bauzeit hat die Gemeinde ein eigenes Haus – mit Küche, Saal und Notunterkunft.</p>',
    text: [
      'Mehr als 200 Gäste kamen zur Einweihung. Im Keller gibt es jetzt zwölf Betten für Menschen, die aus dem Osten des Landes fliehen.',
      'Finanziert wurde der Bau zu großen Teilen durch Spenden aus Deutschland und der Schweiz.',
    ],
    issue: '205',
    section: '12',
    readingTime: 3,
    ago: 7,
    wpViews: 140,
  },
  {
    id: '3107',
    title: 'Winterhilfe: Öfen für die Bergdörfer',
    excerpt: '<p>Mit 80 Holzöfen im Gepäck ging es in die Dörfer rund um Rachiv.</p>',
    text: [
      'In den Bergdörfern fällt der Strom oft tagelang aus. Ein Holzofen entscheidet hier darüber, ob eine Familie den Winter im eigenen Haus verbringen kann.',
      'Die Öfen wurden in einer kleinen Werkstatt in Mukatschewo gebaut – auch das schafft Arbeit vor Ort.',
    ],
    issue: '205',
    section: '11',
    picture: 'winter',
    audio: { file: 'lesung-moldau.mp3', duration: '00:16' },
    readingTime: 5,
    ago: 8,
    wpViews: 77,
    views: 19,
  },
  {
    id: '3108',
    title: 'Was uns trägt',
    excerpt: '<p>Eine Andacht über den 23. Psalm für schwere Tage.</p>',
    text: [
      '„Der HERR ist mein Hirte, mir wird nichts mangeln.“ Diesen Vers kennen viele auswendig. Aber was bedeutet er, wenn es uns an vielem mangelt?',
      'Der Psalm verspricht kein leichtes Leben. Er verspricht Begleitung – auch im finsteren Tal.',
    ],
    issue: '205',
    section: '13',
    readingTime: 3,
    ago: 9,
  },
  {
    id: '3109',
    title: 'Kurz notiert: Termine und Danke',
    excerpt: '<p>Neues aus dem Verein, die nächsten Sammeltage und ein großes Dankeschön.</p>',
    text: [
      'Der nächste Sammeltag findet am ersten Samstag im Monat statt. Gebraucht werden vor allem Winterschuhe und haltbare Lebensmittel.',
      'Ein herzliches Danke an alle, die beim Weihnachtspäckchen-Projekt mitgemacht haben: 1.214 Päckchen!',
    ],
    issue: '205',
    readingTime: 2,
    ago: 10,
    wpViews: 51,
  },
  {
    id: '3201',
    title: 'Ostern in der Ukraine: Ein Fest trotz allem',
    excerpt: '<p>Osterbrot, Kerzen und volle Kirchen – Eindrücke aus Gemeinden nahe der Front.</p>',
    text: [
      'In der Nacht vor Ostern sind die Kirchen voll. Auch die Luftalarme halten die Menschen nicht ab.',
      '„Christus ist auferstanden“ – „Er ist wahrhaftig auferstanden.“ Der Ruf klingt in diesem Jahr trotziger als sonst.',
    ],
    issue: '204',
    section: '15',
    picture: 'kirche',
    readingTime: 6,
    ago: 20,
    wpViews: 602,
    views: 41,
  },
  {
    id: '3202',
    title: 'Der leere Stein',
    excerpt: '<p>Eine Osterbetrachtung über das Grab, das nichts mehr festhält.</p>',
    text: [
      'Die Frauen kommen früh am Morgen. Sie fragen sich, wer ihnen den Stein wegwälzt. Als sie ankommen, ist er schon weg.',
      'Ostern beginnt mit einer Frage, die sich von selbst erledigt. Vielleicht ist das die schönste Art, wie Gott antwortet.',
    ],
    issue: '204',
    section: '13',
    picture: 'garten',
    readingTime: 4,
    ago: 21,
    wpViews: 330,
  },
  {
    id: '3203',
    title: 'Osterpäckchen für 600 Kinder',
    excerpt: '<p>Schokolade, Stifte und ein Brief: Wie Schulklassen aus Franken Ostern nach Moldau brachten.</p>',
    text: [
      'Drei Wochen lang sammelten die Klassen der Grundschule am Main. Am Ende standen 600 Päckchen im Flur.',
      'Jedem Päckchen lag ein selbst gemalter Brief bei – auf Deutsch und mit Hilfe der Lehrerin auf Rumänisch.',
    ],
    issue: '204',
    section: '14',
    picture: 'schule',
    pdf: 'artikel-moldau.pdf',
    readingTime: 3,
    ago: 22,
    views: 15,
  },
  {
    id: '3204',
    title: 'Osterlieder aus aller Welt',
    excerpt: '<p>Vom Choral bis zum Gospel: Lieder, die in unseren Partnergemeinden gesungen werden.</p>',
    text: [
      'In Rumänien singt man „Hristos a înviat“, in Uganda wird getanzt, in Sachsen erklingt „Christ ist erstanden“.',
      'Unser Chor hat drei dieser Lieder einstudiert. Hören Sie hinein!',
    ],
    issue: '204',
    picture: 'musik',
    readingTime: 3,
    ago: 23,
    embed: true,
  },
  {
    id: '3301',
    title: 'Neuer Lastwagen für die Hilfstransporte',
    excerpt: '<p>Ein gebrauchter 18-Tonner verstärkt ab sofort die Flotte – dank einer Spende aus dem Allgäu.</p>',
    text: [
      'Der neue Lastwagen ist zwölf Jahre alt, hat aber gerade erst eine Generalüberholung hinter sich. Damit sind jetzt vier Fahrzeuge im Einsatz.',
      'Gesucht werden weiterhin Fahrer mit Führerschein Klasse C, die ein- bis zweimal im Jahr eine Tour übernehmen.',
    ],
    issue: '202',
    section: '11',
    picture: 'transport',
    readingTime: 3,
    ago: 60,
    wpViews: 288,
    views: 22,
  },
  {
    id: '3302',
    title: 'Saatgut für Uganda',
    excerpt: '<p>Bohnen, Mais und Hirse: Ein Landwirtschaftsprojekt hilft Familien, unabhängig zu werden.</p>',
    text: [
      'Im Distrikt Gulu erhalten 120 Familien Saatgut und eine Schulung in Anbaumethoden, die mit wenig Wasser auskommen.',
      'Nach der ersten Ernte geben die Familien einen Teil des Saatguts an Nachbarn weiter.',
    ],
    issue: '202',
    section: '15',
    picture: 'feld',
    readingTime: 5,
    ago: 61,
    wpViews: 154,
  },
  {
    id: '3303',
    title: 'Gemeinde leben: Der Dienstagskreis',
    excerpt: '<p>Kaffee, Gespräch und Gebet – seit zwanzig Jahren trifft sich der Dienstagskreis.</p>',
    text: [
      'Es begann mit vier Frauen und einer Thermoskanne. Heute kommen jede Woche über dreißig Menschen.',
      'Der Kreis hat schon manche Aktion angestoßen – zuletzt eine Sammlung für die Suppenküche in Bukarest.',
    ],
    issue: '202',
    section: '12',
    picture: 'kirche',
    readingTime: 4,
    ago: 62,
  },
  {
    id: '3304',
    title: 'Beten lernen mit Kindern',
    excerpt: '<p>Praktische Ideen für Familien: Wie das Gebet zum Alltag gehören kann.</p>',
    text: [
      'Kinder beten oft direkter als Erwachsene. Ein Dank für das Essen, eine Bitte für die kranke Oma – mehr braucht es nicht.',
      'Ein Gebetswürfel, ein Dankbarkeitsglas oder ein Abendritual können helfen, das Gebet zur Gewohnheit zu machen.',
    ],
    issue: '202',
    section: '14',
    picture: 'kinder',
    readingTime: 4,
    ago: 63,
    wpViews: 99,
    views: 6,
  },
  {
    id: '3305',
    title: 'Unterwegs mit der Missionsreise nach Albanien',
    excerpt: '<p>Zehn Tage, sechs Dörfer, ein Team von vierzehn Leuten: ein Reisetagebuch.</p>',
    text: [
      'Tag eins: Ankunft in Tirana, Weiterfahrt in die Berge. Die Straßen werden schmaler, die Landschaft schöner.',
      'Tag sechs: Kinderfest im Dorf. Über hundert Kinder, ein Fallschirmtuch und eine Menge Luftballons.',
    ],
    issue: '202',
    section: '15',
    picture: 'reise',
    readingTime: 8,
    ago: 64,
    wpViews: 203,
  },
  {
    id: '3306',
    title: 'Vom Zweifeln und Vertrauen',
    excerpt: '<p>Thomas wollte Beweise. Was wir von dem „ungläubigen“ Jünger lernen können.</p>',
    text: [
      'Thomas hat einen schlechten Ruf. Dabei spricht er nur aus, was viele denken: Ich will es selbst sehen.',
      'Jesus weist ihn nicht ab. Er zeigt ihm die Wunden. Zweifel ist kein Ausschlussgrund.',
    ],
    issue: '202',
    section: '13',
    readingTime: 4,
    ago: 65,
  },
  {
    id: '3307',
    title: 'Interview: Ein Jahr als Freiwillige in Rumänien',
    excerpt: '<p>Lena (19) hat nach dem Abitur ein Jahr in einem Kinderheim in Sibiu gearbeitet.</p>',
    text: [
      '<strong>Lena, was hat dich am meisten überrascht?</strong> Wie schnell die Kinder Vertrauen fassen, wenn man einfach da ist.',
      '<strong>Würdest du es wieder tun?</strong> Sofort. Ich fahre im Sommer wieder hin.',
    ],
    issue: '202',
    section: '16',
    picture: 'kinder',
    readingTime: 6,
    ago: 66,
    wpViews: 175,
    views: 9,
  },
  {
    id: '3308',
    title: 'Jahresbericht 2024 in Zahlen',
    excerpt: '<p>38 Transporte, 412 Tonnen Hilfsgüter, 2.100 ehrenamtliche Stunden.</p>',
    text: [
      'Im vergangenen Jahr sind unsere Lastwagen 38-mal aufgebrochen. Ziele waren Moldau, Rumänien, die Ukraine und Albanien.',
      'Allen Spenderinnen und Spendern, Fahrern und Packern sagen wir: Danke!',
    ],
    issue: '202',
    readingTime: 3,
    ago: 67,
    wpViews: 64,
  },
  {
    id: '3401',
    title: 'Sommerfest der Hilfstransporte',
    excerpt: '<p>Grillen, Lkw-Besichtigung und ein Rückblick auf 25 Jahre Hilfe.</p>',
    text: [
      'Bei strahlendem Wetter feierten rund 400 Gäste das 25-jährige Bestehen der Hilfstransporte.',
      'Höhepunkt war die Führung durch den ältesten Lastwagen, der noch heute fährt.',
    ],
    issue: '201',
    section: '11',
    picture: 'feld',
    readingTime: 3,
    ago: 120,
    wpViews: 310,
  },
  {
    id: '3402',
    title: 'Eine Werkstatt für Jugendliche in Chişinău',
    excerpt: '<p>Schweißen, Schreinern, Reparieren: Wie junge Menschen ein Handwerk lernen.</p>',
    text: [
      'In der Werkstatt der Gemeinde lernen zwölf Jugendliche ein Handwerk. Viele von ihnen sind in Heimen aufgewachsen.',
      'Der Meister, selbst ein ehemaliges Heimkind, weiß, wie viel eine zweite Chance wert ist.',
    ],
    issue: '201',
    section: '14',
    picture: 'werkstatt',
    readingTime: 5,
    ago: 121,
    views: 3,
  },
  {
    id: '3403',
    title: 'Gastfreundschaft als Lebensstil',
    excerpt: '<p>Warum die offene Tür zum Kern christlicher Gemeinschaft gehört.</p>',
    text: [
      'Abraham bewirtete drei Fremde unter der Eiche von Mamre – und erfuhr später, wen er zu Gast hatte.',
      'Gastfreundschaft fängt klein an: mit einer Einladung zum Kaffee nach dem Gottesdienst.',
    ],
    issue: '201',
    section: '12',
    readingTime: 4,
    ago: 122,
  },
  {
    id: '3404',
    title: 'Gärten der Hoffnung',
    excerpt: '<p>In Flüchtlingsunterkünften entstehen Gemüsegärten – und neue Nachbarschaften.</p>',
    text: [
      'Zwischen Containern wachsen Tomaten und Kürbisse. Wer gärtnert, kommt ins Gespräch.',
      'Das Projekt wird von Gemeinden in drei Städten getragen.',
    ],
    issue: '201',
    section: '15',
    picture: 'garten',
    readingTime: 4,
    ago: 123,
    wpViews: 88,
  },
  {
    id: '3405',
    title: 'Musik verbindet: Chorreise nach Siebenbürgen',
    excerpt: '<p>Ein Chor aus Württemberg singt in sieben Kirchenburgen.</p>',
    text: [
      'Sieben Konzerte in sieben Tagen – und jedes Mal eine volle Kirche.',
      'Nach dem letzten Konzert sangen Gäste und Chor gemeinsam „Großer Gott, wir loben dich“.',
    ],
    issue: '201',
    section: '12',
    picture: 'musik',
    readingTime: 5,
    ago: 124,
  },
  {
    id: '3406',
    title: 'Die Kraft der kleinen Schritte',
    excerpt: '<p>Eine Andacht über Geduld – und über das Senfkorn.</p>',
    text: [
      'Das Senfkorn ist das kleinste aller Samenkörner. Und doch wird daraus ein Baum, in dem Vögel nisten.',
      'Gottes Reich wächst oft unbemerkt. Wir müssen nicht alles auf einmal schaffen.',
    ],
    issue: '201',
    section: '13',
    picture: 'feld',
    readingTime: 3,
    ago: 125,
    wpViews: 42,
  },
  {
    id: '3501',
    title: 'Spendenaufruf: Medikamente für Moldau',
    excerpt: '<p>Die Krankenstation in Orhei braucht dringend Verbandsmaterial und Insulin.</p>',
    text: [
      'Die kleine Krankenstation versorgt über 3.000 Menschen in den umliegenden Dörfern. Die Regale sind fast leer.',
      'Mit 25 Euro finanzieren Sie Verbandsmaterial für eine Woche.',
    ],
    section: '11',
    picture: 'winter',
    readingTime: 2,
    ago: 1,
    wpViews: 25,
    views: 2,
  },
  {
    id: '3502',
    title: 'Neu: Das Magazin jetzt auch als App',
    excerpt: '<p>Alle Artikel, die Vorlesefunktion und der Vers des Tages – jetzt auf dem Telefon.</p>',
    text: [
      'Ab sofort gibt es unser Magazin auch als App. Sie finden darin alle Artikel der aktuellen und früheren Ausgaben.',
      'Viele Artikel können Sie sich vorlesen lassen – einfach auf den Abspielknopf tippen.',
    ],
    readingTime: 2,
    ago: 2,
  },
  {
    id: '3503',
    title: 'Gebetsanliegen für den Monat',
    excerpt: '<p>Wofür wir in diesem Monat gemeinsam beten.</p>',
    text: [
      'Wir beten für die Fahrer, die in diesem Monat unterwegs sind, und für sichere Grenzübergänge.',
      'Wir beten für die Familien in den Bergdörfern, die ohne Strom durch den Winter kommen müssen.',
    ],
    section: '13',
    readingTime: 2,
    ago: 12,
  },
  {
    id: '3504',
    title: 'Rückblick: Benefizkonzert im Dom',
    excerpt: '<p>Über 9.000 Euro für die Kinderhilfe – ein Abend voller Musik.</p>',
    text: [
      'Der Dom war bis auf den letzten Platz besetzt. Chöre aus vier Gemeinden gestalteten das Programm.',
      'Der Erlös kommt vollständig der Kinderhilfe in Rumänien zugute.',
    ],
    picture: 'musik',
    audio: { file: 'lesung-hoffnung.mp3', duration: '00:13' },
    readingTime: 3,
    ago: 30,
    wpViews: 133,
  },
];

function body(post: DemoPost, ctx: DemoContext): string {
  const [first, ...rest] = post.text;
  const parts = [`<p>${first}</p>`];
  if (post.picture) {
    parts.push(
      '<figure class="wp-block-image size-large">' +
        `<img src="${ctx.mediaUrl(`magazine/${post.picture}.jpg`)}" alt="" width="640" height="400" loading="lazy" />` +
        '<figcaption style="text-align: center">Foto: Pelorin</figcaption></figure>',
    );
  }
  parts.push(...rest.map((text) => `<p>${text}</p>`));
  parts.push(
    '<h2>Wie es weitergeht</h2>',
    '<p>Die nächsten Schritte sind schon geplant. Wer mithelfen möchte, findet alle Möglichkeiten auf unserer Webseite oder meldet sich im Büro. <a href="https://pelorin.example/mithelfen">Mehr erfahren</a></p>',
    '<blockquote class="wp-block-quote"><p>„Einer trage des andern Last, so werdet ihr das Gesetz Christi erfüllen.“</p><cite>Galater 6,2</cite></blockquote>',
    '<ul><li>Sachspenden: jeden ersten Samstag im Monat</li><li>Geldspenden: Stichwort „Magazin“</li><li>Gebet: jederzeit</li></ul>',
    '<p style="text-align: center; color: #1e6fb8; font-weight: bold">Danke, dass Sie diese Arbeit möglich machen!</p>',
  );
  if (post.embed) {
    parts.push(
      '<figure class="wp-block-embed is-type-video"><div class="wp-block-embed__wrapper">' +
        '<iframe title="Osterlieder aus aller Welt" width="560" height="315" src="https://www.youtube-nocookie.com/embed/pelorin-osterlieder" ' +
        'frameborder="0" allow="encrypted-media; picture-in-picture" allowfullscreen></iframe></div></figure>',
    );
  }
  return parts.join('\n');
}

/** The publication date as the web site stores it: UTC, without zone. */
function dateGmt(date: Date): string {
  return date.toISOString().slice(0, 19);
}

function slug(title: string): string {
  return title
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

const IMPRINT = `<h2>Impressum</h2>
<p><strong>Pelorin e.&nbsp;V.</strong><br />Lindenstraße 12<br />35390 Gießen</p>
<p>Telefon: 0641 123456-0<br />E-Mail: <a href="mailto:info@pelorin.example">info@pelorin.example</a></p>
<p>Vertreten durch den Vorstand: Johanna Weber (Vorsitzende), Thomas Keller (Stellvertreter)</p>
<p>Registergericht: Amtsgericht Gießen, Vereinsregister VR 1234</p>
<h3>Verantwortlich für den Inhalt</h3>
<p>Johanna Weber, Anschrift wie oben</p>
<h3>Haftung für Links</h3>
<p>Unser Angebot enthält Links zu externen Webseiten Dritter, auf deren Inhalte wir keinen Einfluss haben. Für die Inhalte der verlinkten Seiten ist stets der jeweilige Anbieter verantwortlich.</p>`;

const DATAPROT = `<h2>Datenschutzerklärung</h2>
<p>Wir freuen uns über Ihr Interesse an unserer App. Der Schutz Ihrer persönlichen Daten ist uns wichtig.</p>
<h3>1. Verantwortlicher</h3>
<p>Pelorin e.&nbsp;V., Lindenstraße 12, 35390 Gießen, <a href="mailto:datenschutz@pelorin.example">datenschutz@pelorin.example</a></p>
<h3>2. Welche Daten wir verarbeiten</h3>
<p>Die App zählt anonym, wie oft Artikel geöffnet und Lesungen gestartet werden, und wie lange ein Artikel gelesen wird. Dabei wird nur die Art des Geräts (zum Beispiel „iPhone“ oder „Web“) gespeichert, keine Kennung, die Sie persönlich erkennbar macht.</p>
<h3>3. Push-Mitteilungen</h3>
<p>Wenn Sie Mitteilungen erlauben, erhält Ihr Gerät eine Kennung des Mitteilungsdienstes. Sie können die Themen jederzeit in der App unter „Mehr“, „Benachrichtigungen“ abbestellen.</p>
<h3>4. Anmeldung für Mitarbeitende</h3>
<p>Für die Abrechnungen melden sich Mitarbeitende mit E-Mail-Adresse und Passwort an. Gespeichert werden Name, E-Mail-Adresse und die eingegebenen Belege.</p>
<h3>5. Ihre Rechte</h3>
<p>Sie haben das Recht auf Auskunft, Berichtigung, Löschung und Einschränkung der Verarbeitung Ihrer Daten sowie ein Beschwerderecht bei einer Aufsichtsbehörde.</p>`;

/** Demo content: the magazine's categories, about thirty articles and the legal pages. */
const demo: DemoModule = (ctx) => {
  const main: DemoDocs = {};
  for (const category of [...ROOTS, ...ISSUES, ...SECTIONS]) main[`categories/${category.id}`] = { ...category };
  for (const post of POSTS) {
    const doc: Record<string, unknown> = {
      id: post.id,
      title: post.title,
      excerpt: post.excerpt,
      content: body(post, ctx),
      link: `https://pelorin.example/${slug(post.title)}/`,
      readingTime: post.readingTime,
      date_gmt: dateGmt(ctx.day(-post.ago, 8, 30)),
      // The web site sends its category ids as numbers.
      categories: [post.issue, post.section].filter((id): id is string => !!id).map(Number),
    };
    if (post.picture) doc['postImg'] = { source_url: ctx.mediaUrl(`magazine/${post.picture}.jpg`) };
    if (post.audio) doc['audio'] = ctx.mediaUrl(`magazine/${post.audio.file}`);
    if (post.audio?.duration) doc['audioDuration'] = post.audio.duration;
    if (post.pdf) doc['pdf'] = ctx.mediaUrl(`magazine/${post.pdf}`);
    if (post.wpViews !== undefined) doc['wpViews'] = post.wpViews;
    if (post.views !== undefined) doc['views'] = post.views;
    main[`posts/${post.id}`] = doc;
  }
  main['pages/imprint'] = { id: 'imprint', content: IMPRINT };
  main['pages/dataprot'] = { id: 'dataprot', content: DATAPROT };
  return { main };
};

export default demo;
