package expo.modules.ondirahost

import java.io.File
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * The stubs of Expo's module API (src/test/stubs) held against Expo's real sources in node_modules:
 * every class and member a stub lets the host use must be in Expo's API with the same signature and
 * visibility. What a stub keeps internal (its own mechanics) is out of the host's reach and free.
 */
class ExpoStubsTest {
  private val expo = File(System.getProperty("ondira.expoSources"))
  private val stubs = File(System.getProperty("ondira.stubs"))

  private val real: List<Decl> by lazy {
    expo.walkTopDown().filter { it.isFile }.flatMap { f ->
      when (f.extension) {
        "kt" -> ApiReader.readKotlin(f)
        "java" -> ApiReader.readJava(f)
        else -> emptyList()
      }
    }.toList()
  }

  private fun stubDecls(): List<Decl> =
    File(stubs, "kotlin").walkTopDown().filter { it.extension == "kt" }.flatMap { ApiReader.readKotlin(it) }.toList() +
      File(stubs, "java/expo").walkTopDown().filter { it.extension == "java" }.flatMap { ApiReader.readJava(it) }.toList()

  @Test
  fun everyStubbedClassAndMemberIsExposOwn() {
    val stub = stubDecls()
    assertTrue("read the stubs", stub.size > 20)
    assertEquals(emptyList<String>(), ExpoApiCheck(real).problems(stub))
  }

  @Test
  fun theCheckCatchesWhatACompileAgainstTheStubsMisses() {
    val check = ExpoApiCheck(real)
    fun problems(source: String) = check.problems(ApiReader.readKotlin(source, "planted.kt"))
    val cases =
      listOf(
        // The builder's name is internal in Expo: assigning it compiles against a stub that makes it public.
        """package expo.modules.kotlin.modules
          class ModuleDefinitionBuilder(module: Module? = null) { var name: String? = null }""" to "visibility",
        // A member Expo does not have.
        """package expo.modules.kotlin.modules
          abstract class Module { fun appName(): String = "" }""" to "not in Expo",
        // Another signature than Expo's.
        """package expo.modules.kotlin
          interface Promise { fun resolve(value: String, more: Int) }""" to "signature",
        // A class Expo does not have.
        """package expo.modules.kotlin
          class Promises""" to "no class",
        """package expo.modules.kotlin.modules
          class ModuleDefinitionBuilder(module: Module? = null) : Module()""" to "supertype",
      )
    for ((source, problem) in cases) {
      val found = problems(source)
      assertTrue("$problem in $found for $source", found.any { it.contains(problem) })
    }
    // What a stub keeps to itself is not held against Expo.
    assertEquals(
      emptyList<String>(),
      problems(
        """package expo.modules.kotlin.modules
        class ModuleDefinitionBuilder(module: Module? = null) { internal fun given(): Int = 0
          fun Name(name: String) { } }""",
      ),
    )
  }
}

/** Compares stub declarations with Expo's. */
class ExpoApiCheck(real: List<Decl>) {
  private val classes = real.filter { it.kind in CLASSES }.groupBy { it.qualifiedName }
  private val bySimpleName = real.filter { it.kind in CLASSES }.groupBy { it.name }
  private val members = real.filter { it.kind !in CLASSES }.groupBy { it.owner }

  /** A real class and its ancestors, by their qualified names, as far as Expo's sources go. */
  private fun lineage(name: String): Set<String> {
    val seen = linkedSetOf<String>()
    val todo = ArrayDeque(listOf(name))
    while (todo.isNotEmpty()) {
      val n = todo.removeFirst()
      if (!seen.add(n)) continue
      for (c in classes[n].orEmpty()) for (s in c.supertypes) for (d in bySimpleName[s].orEmpty()) todo += d.qualifiedName
    }
    return seen
  }

  fun problems(stub: List<Decl>): List<String> {
    val out = mutableListOf<String>()
    val stubClasses = stub.filter { it.kind in CLASSES }.associateBy { it.qualifiedName }
    for (c in stubClasses.values) {
      if (!c.visible || (stubClasses[c.owner]?.visible == false)) continue
      val r = classes[c.qualifiedName]?.firstOrNull()
      if (r == null) {
        out += "${c.where}: no class ${c.qualifiedName} in Expo"
        continue
      }
      if (r.kind != c.kind || r.modality != c.modality || r.visibility != c.visibility) {
        out += "${c.where}: ${c.qualifiedName} is ${c.visibility} ${c.modality} ${c.kind} here, ${r.visibility} ${r.modality} ${r.kind} in Expo (visibility or kind)"
      }
      val ancestors = lineage(c.qualifiedName).flatMap { n -> classes[n].orEmpty().flatMap { it.supertypes } }.toSet()
      for (s in c.supertypes) if (s !in ancestors && s !in setOf("Exception", "Any")) out += "${c.where}: ${c.qualifiedName}'s supertype $s is not one of Expo's"
    }
    for (m in stub.filter { it.kind !in CLASSES }) {
      val owner = stubClasses[m.owner]
      if (!m.visible || owner?.visible == false) continue
      val lineage = if (owner == null) setOf(m.owner) else if (m.kind == "constructor") setOf(m.owner) else lineage(m.owner)
      val candidates = lineage.flatMap { members[it].orEmpty() }.filter { it.name == m.name && group(it.kind) == group(m.kind) }
      if (candidates.isEmpty()) {
        out += "${m.where}: ${m.qualifiedName} is not in Expo's API"
        continue
      }
      val same = candidates.filter { same(it, m) }
      if (same.isEmpty()) {
        out += "${m.where}: ${m.qualifiedName} has another signature here (${m.signature}) than in Expo (${candidates.joinToString(" | ") { it.signature }})"
      } else if (same.none { it.visibility == m.visibility }) {
        out += "${m.where}: ${m.qualifiedName} is ${m.visibility} here, ${same.first().visibility} in Expo (visibility)"
      }
    }
    return out
  }

  private fun group(kind: String) = if (kind == "val" || kind == "var") "property" else kind

  private fun same(real: Decl, stub: Decl): Boolean {
    if (group(stub.kind) != "property") return real.signature == stub.signature
    if (real.kind != stub.kind) return false
    // A property whose type Expo leaves to inference matches any type.
    val r = real.signature.substringAfter(' ')
    val s = stub.signature.substringAfter(' ')
    return r == s || r == "?" || s == "?"
  }

  private companion object {
    val CLASSES = setOf("class", "interface", "object", "enum")
  }
}
