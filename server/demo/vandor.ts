import type { DemoContext, DemoModule } from './types';

/** Verses of the day, newest first: [reference, verse] (Luther 1912). */
const VERSES: readonly (readonly [string, string])[] = [
  ['Psalm 119,105', 'Dein Wort ist meines Fußes Leuchte und ein Licht auf meinem Wege.'],
  ['Jesaja 41,10', 'Fürchte dich nicht, ich bin mit dir; weiche nicht, denn ich bin dein Gott; ich stärke dich, ich helfe dir auch.'],
  ['Matthäus 11,28', 'Kommet her zu mir alle, die ihr mühselig und beladen seid; ich will euch erquicken.'],
  ['Römer 12,12', 'Seid fröhlich in Hoffnung, geduldig in Trübsal, haltet an am Gebet.'],
  ['Psalm 23,1', 'Der HERR ist mein Hirte; mir wird nichts mangeln.'],
  ['Josua 1,9', 'Siehe, ich habe dir geboten, daß du getrost und freudig seist. Laß dir nicht grauen und entsetze dich nicht; denn der HERR, dein Gott, ist mit dir in allem, was du tun wirst.'],
  ['Philipper 4,13', 'Ich vermag alles durch den, der mich mächtig macht, Christus.'],
];

interface DemoImpulse {
  /** Days before the seed. */
  readonly ago: number;
  readonly title: string;
  readonly excerpt: string;
  readonly paragraphs: readonly string[];
  readonly picture?: string;
}

const IMPULSES: readonly DemoImpulse[] = [
  {
    ago: 2,
    title: 'Mut zum <em>Neuanfang</em>',
    excerpt: 'Jeder Morgen ist eine Einladung, neu zu beginnen – auch dann, wenn das Gestern schwer war.',
    picture: 'impulse-sonnenaufgang.jpg',
    paragraphs: [
      'Kennen Sie das? Man nimmt sich etwas vor, und nach wenigen Tagen ist der gute Vorsatz schon wieder vergessen. Der Alltag holt uns ein, alte Gewohnheiten sind stärker als neue Ideen.',
      'Die Bibel erzählt immer wieder von Menschen, die neu anfangen durften: Abraham, der mit über siebzig Jahren aufbricht; Petrus, der nach seinem Versagen am Kohlenfeuer eine zweite Chance bekommt; die Frau am Jakobsbrunnen, deren Leben sich an einem gewöhnlichen Mittag verändert.',
      '<strong>Neuanfang ist kein Kraftakt, sondern ein Geschenk.</strong> Er beginnt selten mit einem großen Schritt, sondern mit einem kleinen: einem ehrlichen Gebet, einem versöhnlichen Wort, einem Telefonanruf, den wir zu lange aufgeschoben haben.',
      'Die Klagelieder sagen: „Die Güte des HERRN ist’s, daß wir nicht gar aus sind; seine Barmherzigkeit hat noch kein Ende, sondern sie ist alle Morgen neu.“ Alle Morgen – nicht nur am ersten Januar, nicht nur nach einer besonderen Erfahrung.',
      'Vielleicht nehmen Sie sich in dieser Woche einen Moment am Morgen, bevor das Telefon klingelt und die Termine beginnen. Danken Sie für den neuen Tag und bitten Sie um Kraft für den einen kleinen Schritt, der heute dran ist.',
      'Was gestern war, muss nicht bestimmen, was heute wird. Gott schreibt mit uns weiter – Tag für Tag, Seite für Seite.',
      'Eine Anregung für die Woche: Schreiben Sie am Abend drei Dinge auf, für die Sie dankbar sind, und eine Sache, die Sie morgen neu angehen wollen. Nach sieben Tagen lesen Sie Ihre Notizen noch einmal – Sie werden staunen, wie viel Neues in einer Woche Platz hat.',
    ],
  },
  {
    ago: 9,
    title: 'Unterwegs mit leichtem Gepäck',
    excerpt: 'Wer viel trägt, kommt langsam voran. Was dürfen wir ablegen, um freier zu gehen?',
    picture: 'impulse-weg.jpg',
    paragraphs: [
      'Wer schon einmal eine längere Wanderung gemacht hat, weiß: Jedes Kilo im Rucksack zählt. Am ersten Tag merkt man es kaum, am dritten Tag umso mehr.',
      'Auch im Leben tragen wir manches mit uns herum, das uns schwer macht: Sorgen um die Zukunft, Ärger über andere, Erwartungen, die wir nie erfüllen können.',
      'Jesus lädt ein: „Kommet her zu mir alle, die ihr mühselig und beladen seid.“ Er verspricht nicht, dass der Weg kürzer wird – aber dass wir ihn nicht allein gehen.',
      'Welche Last dürfen Sie in dieser Woche ablegen?',
    ],
  },
  {
    ago: 16,
    title: 'Stille am Wasser',
    excerpt: 'In der Ruhe liegt eine Kraft, die wir im Lärm des Alltags oft überhören.',
    picture: 'impulse-see.jpg',
    paragraphs: [
      'Ein See am frühen Morgen: kein Wind, keine Wellen, nur das Spiegelbild der Berge auf dem Wasser.',
      '„Seid stille und erkennet, daß ich Gott bin“, heißt es im 46. Psalm. Stille ist kein leerer Raum, sondern ein Ort der Begegnung.',
      'Gönnen Sie sich diese Woche zehn Minuten Stille am Tag – ohne Bildschirm, ohne Musik, ohne Plan.',
    ],
  },
  {
    ago: 23,
    title: 'Dankbarkeit im Alltag',
    excerpt: 'Dankbarkeit verändert den Blick: Wer dankt, sieht mehr von dem, was schon da ist.',
    paragraphs: [
      'Es sind oft die kleinen Dinge: ein freundlicher Gruß an der Kasse, eine Tasse Kaffee in Ruhe, ein Anruf zur rechten Zeit.',
      '„Seid dankbar in allen Dingen“, schreibt Paulus an die Gemeinde in Thessalonich. Nicht für alles, aber in allem.',
    ],
  },
];

/** The demo pictures are 960x600, with copies 400 and 800 pixels wide (make-vandor-media.sh). */
const picture = (ctx: DemoContext, file: string) => ({
  source_url: ctx.mediaUrl(file),
  width: 960,
  height: 600,
  variants: [400, 800].map((width) => ({ source_url: ctx.mediaUrl(file.replace(/\.jpg$/, `-${width}.jpg`)), width })),
});

/** The vandor project: verses of the day (one per day, the newest today) and weekly impulses. */
const demo: DemoModule = (ctx: DemoContext) => {
  const vandor: Record<string, Record<string, unknown>> = {};
  VERSES.forEach(([reference, verse], ago) => {
    vandor[`vdt/vers-${VERSES.length - ago}`] = {
      date: ctx.ts(ctx.day(-ago, 5)),
      content: `<p>„${verse}“</p>`,
      title: `<p><strong>${reference}</strong></p>`,
    };
  });
  IMPULSES.forEach((impulse, index) => {
    vandor[`impulses/impuls-${IMPULSES.length - index}`] = {
      date: ctx.ts(ctx.day(-impulse.ago, 6)),
      title: impulse.title,
      excerpt: `<p>${impulse.excerpt}</p>`,
      content: impulse.paragraphs.map((paragraph) => `<p>${paragraph}</p>`).join('\n'),
      ...(impulse.picture ? { postImg: picture(ctx, impulse.picture) } : {}),
    };
  });
  return { vandor };
};

export default demo;
